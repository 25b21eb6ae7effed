import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SigilRouter } from "../../src/agent/sigil-router.js";
import { runTool } from "../../src/tools/tool-runner.js";
import { tempDir } from "../support/tmp.js";

// A sigil's call handed straight to the runner, as the agent step does.
async function viaSigil(prompt: string) {
  const r = new SigilRouter().routeSigil(prompt) as any;
  return runTool(r.toolCall.tool, r.toolCall.args);
}

describe("sigils through the runner", () => {
  it("@calc reaches the JIT executor", async () => {
    const r: any = await viaSigil("@calc 2+2");
    expect(r.success).toBe(true);
    expect(String(r.result)).toBe("4");
  });

  it("an unknown JIT type is the executor's own failure record", async () => {
    const r: any = await runTool("jit", { type: "nope" });
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/^Unknown JIT type: nope\. Supported: calc, /);
  });

  it("@run and @write/@read reach the shell and file tools", async () => {
    const f = path.join(tempDir("sig-"), "n.md");
    expect(await viaSigil(`@write ${f} -> hello`)).toMatchObject({ tool: "fs.write", success: true });
    expect(await viaSigil(`@read ${f}`)).toMatchObject({ tool: "fs.read", success: true, content: "hello" });
    expect(await viaSigil("@run echo $((6*7))")).toMatchObject({ tool: "shell.run", success: true, stdout: "42" });
  });

  it.each(["@whatsapp +1 \"hi\"", "@issue broken", "@tex paper.tex", "@image a.png b.png", "@video clip.mp4"])("%s ends in the not-found failure", async (p) => {
    const r: any = await viaSigil(p);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/^Tool '[a-z.]+' not found\. Available tools: shell\.run, fs\.read, fs\.write, web\.search, jit, /);
  });

  it("@email without an address reaches the mail tool, which names the missing fields", async () => {
    expect(await viaSigil("@email hello there")).toBe("Error: Missing required email fields. Need: from_email, to_email, subject, body");
  });
});
