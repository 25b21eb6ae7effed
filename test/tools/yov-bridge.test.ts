import net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFakeServer, type FakeServer } from "../fakes/fake-server.js";

// The retired skills server: every call answers the notice, and none reaches the network even
// when YOV_API_URL names a server that is up.
let server: FakeServer;
let bridge: typeof import("../../src/tools/yov-bridge.js");
const retired = { success: false, error: "YOV Python skills server has been retired. TAVIK is the sole local agent." };

beforeAll(async () => {
  server = await startFakeServer({ "*": { json: { success: true, skills: [{ name: "x" }] } } });
  process.env.YOV_API_URL = server.url;
  vi.resetModules();
  bridge = await import("../../src/tools/yov-bridge.js");
});
afterAll(async () => {
  delete process.env.YOV_API_URL;
  await server.close();
});

describe("yov bridge", () => {
  it("the base address comes from YOV_API_URL, else loopback port 5050", async () => {
    expect(bridge.YOV_API_URL).toBe(server.url);
    delete process.env.YOV_API_URL;
    vi.resetModules();
    expect((await import("../../src/tools/yov-bridge.js")).YOV_API_URL).toBe("http://127.0.0.1:5050");
    process.env.YOV_API_URL = server.url;
  });

  it("every operation answers the retired notice without opening a socket", async () => {
    const b = bridge;
    const calls: [string, () => Promise<unknown>][] = [
      ["yovRequest", () => b.yovRequest("/skills/execute", { method: "POST", body: "{}" })],
      ["health", () => b.health()],
      ["status", () => b.status()],
      ["listSkills", () => b.listSkills()],
      ["getSkill", () => b.getSkill("summarise")],
      ["executeSkill", () => b.executeSkill("summarise", { text: "hi" }, { async: true, confirm: true })],
      ["getJob", () => b.getJob("j1")],
      ["listJobs", () => b.listJobs({ status: "done", limit: 5 })],
      ["getWorldState", () => b.getWorldState()],
      ["getCommitments", () => b.getCommitments({ activeOnly: true, includeCompleted: false })],
      ["getResources", () => b.getResources()],
      ["chat", () => b.chat("hello", { a: 1 })],
      ...Object.entries({ swiggy: b.swiggy, bookmyshow: b.bookmyshow, makemytrip: b.makemytrip, irctc: b.irctc, training: b.training, autoLearn: b.autoLearn }).flatMap(
        ([group, ops]) =>
          Object.entries(ops)
            .filter(([name, fn]) => typeof fn === "function" && name !== "prepareForTAVIK")
            .map(([name, fn]) => [`${group}.${name}`, () => (fn as (...a: unknown[]) => Promise<unknown>)("a", "b", { c: 1 })] as [string, () => Promise<unknown>]),
      ),
    ];
    const connect = vi.spyOn(net.Socket.prototype, "connect");
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    try {
      for (const [name, call] of calls) expect([name, await call()]).toEqual([name, retired]);
    } finally {
      connect.mockRestore();
      fetchSpy.mockRestore();
    }
    expect(calls.map(([n]) => n).filter((n) => /^(swiggy|bookmyshow|makemytrip|irctc|training|autoLearn)\./.test(n))).toHaveLength(6 + 6 + 9 + 10 + 6 + 2);
    expect(connect).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
  });

  it("the three special answers", async () => {
    expect(await bridge.training.prepareForTAVIK({ out: "/tmp/x" })).toEqual({
      ready_for_training: false,
      instructions: "No training examples available yet. Use YOV more to generate training data.",
    });
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      expect(await bridge.getToolDefinitions()).toEqual([]);
      expect(err).toHaveBeenCalledWith("Failed to get YOV tool definitions: " + retired.error);
      const runner = new Proxy({}, { get: () => { throw new Error("the runner was touched"); } });
      expect(await bridge.registerWithTAVIK(runner)).toBe(0);
      expect(log).toHaveBeenCalledWith("Registered 0 YOV skills with TAVIK");
    } finally {
      err.mockRestore();
      log.mockRestore();
    }
    expect(server.requests).toEqual([]);
  });

  it("irctc reference tables", () => {
    expect(bridge.irctc.stations).toEqual({
      "new delhi": "NDLS", "mumbai cst": "CSTM", "mumbai central": "MMCT", chennai: "MAS", kolkata: "KOAA", howrah: "HWH", bangalore: "SBC",
      hyderabad: "HYB", ahmedabad: "ADI", pune: "PUNE", jaipur: "JP", lucknow: "LKO", varanasi: "BSB", goa: "MAO", amritsar: "ASR",
    });
    expect(bridge.irctc.classes).toEqual({ "1A": "First AC", "2A": "Second AC", "3A": "Third AC", "3E": "Third AC Economy", SL: "Sleeper", CC: "Chair Car", "2S": "Second Sitting" });
  });
});
