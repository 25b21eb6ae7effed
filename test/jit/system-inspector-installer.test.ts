/*
 * Exercises three jit apps: the system snapshot, the function inspector and the software
 * installer. The inspector cases share one global function registry that is not cleared between
 * them, so their order counts: the catalogue's npv must be looked up before a user function of
 * that name is registered, and the last inspector case relies on myFunc from the first. Installer
 * cases that could reach a question or a command put stubs on the io object, so no install really
 * runs.
 */
import { afterEach, describe, expect, it } from "vitest";
import { executeJIT } from "../../src/jit/executor.js";
import { globalRegistry } from "../../src/calc/function-registry.js";
import { io } from "../../src/jit/apps/documents.js";
import { classifyInstallTarget, executeInstallerTask, getInstallPlan } from "../../src/jit/apps/installer.js";

describe("system information", () => {
  it("answers the snapshot from a child node", async () => {
    const r = await executeJIT({ type: "info" });
    expect(r.success).toBe(true);
    expect(r.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(r.system).toMatchObject({ platform: process.platform, arch: process.arch, cpu_cores: expect.any(Number), memory_usage_percent: expect.any(Number) });
    expect(r.node.version).toMatch(/^v\d+/);
    // A different pid shows that the snapshot was taken by another process, not by this one.
    expect(r.node.pid).not.toBe(process.pid);
  });
});

describe("function inspector", () => {
  it("lists the catalogue and the user functions", async () => {
    await globalRegistry.registerFunction("myFunc", "function myFunc(x) { return x; }", "<function name=\"myFunc\"/>");
    const r = await executeJIT({ type: "inspect", function: "" });
    expect(r).toMatchObject({ success: true, type: "function_list", message: "Available functions for inspection", usage: "Use @inspect functionName to view source code" });
    // This list has 40 entries, while the failed lookup further down reports 38 names, so a change
    // to the catalogue has to be checked against both counts.
    expect(r.functions).toHaveLength(40);
    expect(r.userFunctions).toContain("myFunc");
  });

  // Both spellings answer with functionName in lower case, so the field does not echo the request
  // as typed.
  it.each(["NPV", "npv"])("%s finds the catalogue's npv", async (name) => {
    const r = await executeJIT({ type: "inspect", function: name });
    expect(r).toMatchObject({
      success: true,
      type: "function_inspection",
      functionName: "npv",
      actualName: "npv",
      description: "Net Present Value - Calculates NPV of cash flows at given discount rate",
    });
    expect(r.source).toContain("NPV requires cash flow values");
  });

  it("pi, isprime, and a name that is not there", async () => {
    expect(await executeJIT({ type: "inspect", name: "pi" })).toMatchObject({ actualName: "PI", source: String(Math.PI), description: "Mathematical function" });
    expect((await executeJIT({ type: "inspect", function: "isprime" })).actualName).toBe("isPrime");
    const miss = await executeJIT({ type: "inspect", function: "sin'h\"" });
    expect(miss).toMatchObject({ success: false, type: "function_inspection", error: "Function 'sin'h\"' not found" });
    expect(miss.availableFunctions).toHaveLength(38);
    expect(miss.availableFunctions.slice(0, 6)).toEqual(["abs", "acos", "asin", "atan", "atan2", "avg"]);
  });

  it("a user function wins over the catalogue; capitals must match exactly", async () => {
    await globalRegistry.registerFunction("npv", "function npv() { return 1; }", "<function name=\"npv\"/>");
    // NPV reaches the user's npv through its lower-case form. The source shown is the XML given at
    // registration, not the JavaScript text.
    expect(await executeJIT({ type: "inspect", function: "NPV" })).toMatchObject({ sourceType: "xml-lisp", actualName: "npv", source: '<function name="npv"/>' });
    expect((await executeJIT({ type: "inspect", function: "myFunc" })).sourceType).toBe("xml-lisp");
    // Neither MYFUNC nor its lower-case form myfunc equals the registered myFunc, so nothing is
    // found.
    expect((await executeJIT({ type: "inspect", function: "MYFUNC" })).success).toBe(false);
  });
});

describe("installer", () => {
  const saved = { ...io };
  afterEach(() => Object.assign(io, saved));

  // When two targets are named, as in the fourth row, a single one is chosen, here ffmpeg. Blank
  // text gives no target.
  it.each([
    ["install pdf text tools", "pdf-tools"],
    ["install tex", "latex"],
    ["convert images", "imagemagick"],
    ["ffmpeg and imagemagick", "ffmpeg"],
    ["   ", undefined],
  ])("%j is %s", (d, t) => expect(classifyInstallTarget(d)).toBe(t));

  it("without a terminal it answers as cancelled at once and runs nothing", async () => {
    let ran = false;
    io.isTerminal = () => false;
    io.shellRun = async () => ((ran = true), { success: true });
    expect(await executeJIT({ type: "install", description: "ffmpeg" })).toEqual({ success: false, cancelled: true, message: "Installation cancelled by user" });
    expect(ran).toBe(false);
  });

  it("asks on a terminal, then runs the fixed command through the shell tool", async () => {
    const asked: string[] = [];
    const runs: [string, number][] = [];
    io.isTerminal = () => true;
    io.readLine = async (q) => (asked.push(q), "y");
    io.shellRun = async (command, timeout) => (runs.push([command, timeout]), { success: true, stdout: "done" });
    // The request text only selects the target; none of it gets into the command, so the part
    // after the semicolon has no effect. Passing the platform keeps the result the same whatever
    // machine runs the test.
    const r = await executeInstallerTask("please install ffmpeg; rm -rf /", "linux");
    // sudo -n fails instead of asking for a password, and the || then tries the same install
    // without sudo.
    expect(r).toEqual({ success: true, installed: "ffmpeg", command: "sudo -n apt-get install -y ffmpeg || apt-get install -y ffmpeg", output: "done" });
    expect(runs).toEqual([["sudo -n apt-get install -y ffmpeg || apt-get install -y ffmpeg", 900000]]);
    expect(asked[0]).toBe("Install FFmpeg  using:\n  sudo -n apt-get install -y ffmpeg || apt-get install -y ffmpeg\nProceed? [Y/n] ");
    io.shellRun = async () => ({ success: false, exitCode: 1 });
    // On failure output carries the whole shell result, while on success it is only the stdout
    // text.
    expect(await executeInstallerTask("latex", "darwin")).toEqual({ success: false, error: "Install failed", output: { success: false, exitCode: 1 } });
    io.readLine = async () => "no";
    expect((await executeInstallerTask("latex", "darwin")).cancelled).toBe(true);
  });

  it("unknown targets and platforms", async () => {
    expect((await executeJIT({ type: "install" })).error).toBe('Unrecognized install target. Try: "pdf tools", "latex", "ffmpeg", or "imagemagick".');
    expect(await executeInstallerTask("ffmpeg", "aix")).toEqual({ success: false, error: "No install plan for platform aix" });
    // An unknown target yields a plan with empty texts and no command, not undefined.
    expect(getInstallPlan("nothing")).toEqual({ label: "", note: "" });
  });
});
