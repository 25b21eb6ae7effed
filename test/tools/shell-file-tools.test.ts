import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { runTool } from "../../src/tools/tool-runner.js";
import { shellCommandFor } from "../../src/tools/shell-tools.js";
import { tempDir } from "../support/tmp.js";

const tmp = () => tempDir("tavik-shell-");

describe("shell.run through the runner", () => {
  it.each([
    ["command", { command: "echo hi; echo oops >&2" }, { success: true, exitCode: 0, stdout: "hi", stderr: "oops" }],
    ["cmd spelling", { cmd: "echo hi" }, { success: true, exitCode: 0, stdout: "hi" }],
    ["non-zero exit", { command: "printf '  out  \\n'; exit 3" }, { success: false, exitCode: 3, stdout: "out" }],
    ["bash selector", { command: "echo $0", shell: "BASH" }, { success: true, stdout: "bash" }],
  ] as [string, Record<string, any>, Record<string, unknown>][])("%s", async (_n, args, want) => {
    const r: any = await runTool("shell.run", args);
    expect(r).toMatchObject({ tool: "shell.run", command: args.command ?? args.cmd, ...want });
  });

  it("runs in cwd", async () => {
    const dir = tmp();
    const r: any = await runTool("shell.run", { command: "pwd", cwd: dir });
    expect(fs.realpathSync(r.stdout)).toBe(fs.realpathSync(dir));
  });

  it("a missing command is the runner's failure record", async () => {
    expect(await runTool("shell.run", {})).toEqual({ tool: "shell.run", success: false, error: "Command is required" });
    expect(await runTool("shell.run")).toMatchObject({ success: false, error: "Command is required" });
  });

  it("an unknown shell program fails with the system's message", async () => {
    const r: any = await runTool("shell.run", { command: "true", shell: "no-such-shell-xyz" });
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/ENOENT/);
  });

  it("time-out terminates the command: exitCode absent, success false", async () => {
    const t0 = Date.now();
    const r: any = await runTool("shell.run", { command: "sleep 20", timeout: 1000 });
    expect(r).toMatchObject({ tool: "shell.run", success: false, exitCode: null });
    expect(Date.now() - t0).toBeLessThan(10000);
  });

  it("a time-out longer than a timer can hold lets the command finish", async () => {
    const r: any = await runTool("shell.run", { command: "sleep 0.2; echo ok", timeout: 3000000000 });
    expect(r).toMatchObject({ success: true, exitCode: 0, stdout: "ok" });
  });

  it("a command that ignores the termination signal is killed and reported as timed out", async () => {
    const r: any = await runTool("shell.run", { command: "trap '' TERM; sleep 20", timeout: 500 });
    expect(r).toEqual({ tool: "shell.run", success: false, error: "Command timed out after 500ms" });
  });

  it("gets no standard input of the server", async () => {
    const r: any = await runTool("shell.run", { command: "cat; echo done", timeout: 5000 });
    expect(r).toMatchObject({ success: true, stdout: "done" });
  });

  it("keeps characters whole where the output is split into chunks", async () => {
    const r: any = await runTool("shell.run", { command: `"${process.execPath}" -e "process.stdout.write('€'.repeat(100000))"` });
    expect(r.stdout).toBe("€".repeat(100000));
  });

  it("does not hand API keys to the command", async () => {
    process.env.FAKE_SERVICE_API_KEY = "sekrit";
    try {
      const r: any = await runTool("shell.run", { command: "echo \"k=$FAKE_SERVICE_API_KEY\"" });
      expect(r.stdout).toBe("k=");
    } finally {
      delete process.env.FAKE_SERVICE_API_KEY;
    }
  });

  it.each([
    ["linux", undefined, "sh", ["-c", "x"]],
    ["linux", "sh", "sh", ["-c", "x"]],
    ["linux", "bash", "bash", ["-lc", "x"]],
    ["darwin", "zsh", "zsh", ["-lc", "x"]],
    ["linux", "Fish", "fish", ["-c", "x"]],
    ["win32", undefined, "cmd.exe", ["/c", "x"]],
    ["win32", "bash", "cmd.exe", ["/c", "x"]],
    ["win32", "pwsh", "powershell.exe", ["-NoProfile", "-Command", "x"]],
    ["win32", "PowerShell", "powershell.exe", ["-NoProfile", "-Command", "x"]],
  ] as const)("platform table: %s %s", (platform, sel, program, args) => {
    expect(shellCommandFor("x", sel, platform)).toEqual({ program, args });
  });
});

describe("fs.read and fs.write", () => {
  it("write then read, bytes in UTF-16 units", async () => {
    const f = path.join(tmp(), "a.txt");
    expect(await runTool("fs.write", { path: f, content: "é" })).toEqual({ tool: "fs.write", success: true, path: f, bytes: 1 });
    expect(await runTool("fs.read", { path: f, encoding: "base64" })).toEqual({ tool: "fs.read", success: true, path: f, content: "é", bytes: 1 });
    expect(fs.readFileSync(f)).toEqual(Buffer.from("é", "utf8"));
  });

  it("empty content creates an empty file; absent content is refused", async () => {
    const f = path.join(tmp(), "e.txt");
    expect(await runTool("fs.write", { path: f, content: "" })).toMatchObject({ success: true, bytes: 0 });
    expect(fs.readFileSync(f, "utf8")).toBe("");
    expect(await runTool("fs.write", { path: f })).toEqual({ tool: "fs.write", success: false, error: "Content is required" });
  });

  it("createDirs makes the folders; without it the write fails and nothing is made", async () => {
    const d = tmp();
    const f = path.join(d, "x", "y", "z.txt");
    const r: any = await runTool("fs.write", { path: f, content: "hi" });
    expect(r.success).toBe(false);
    expect(r.error.startsWith(`Failed to write file ${f}: `)).toBe(true);
    expect(fs.existsSync(path.join(d, "x"))).toBe(false);
    expect(await runTool("fs.write", { path: f, content: "hi", createDirs: true })).toMatchObject({ success: true });
    expect(fs.readFileSync(f, "utf8")).toBe("hi");
  });

  it("replacing a file keeps its permissions and writes through a link", async () => {
    const d = tmp();
    const f = path.join(d, "run.sh");
    fs.writeFileSync(f, "old");
    fs.chmodSync(f, 0o750);
    const link = path.join(d, "link.sh");
    fs.symlinkSync(f, link);
    expect(await runTool("fs.write", { path: link, content: "new" })).toMatchObject({ success: true });
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(f, "utf8")).toBe("new");
    expect(fs.statSync(f).mode & 0o777).toBe(0o750);
    expect(fs.readdirSync(d).sort()).toEqual(["link.sh", "run.sh"]);
  });

  it.each([
    ["fs.read", {}, "File path is required"],
    ["fs.write", { content: "x" }, "File path is required"],
  ])("%s without path", async (tool, args, error) => {
    expect(await runTool(tool, args)).toEqual({ tool, success: false, error });
  });

  it.skipIf(process.platform === "win32")("a pipe or a device is refused instead of read for ever", async () => {
    const fifo = path.join(tmp(), "pipe");
    execFileSync("mkfifo", [fifo]);
    for (const f of [fifo, "/dev/zero"]) {
      expect(await runTool("fs.read", { path: f })).toEqual({ tool: "fs.read", success: false, error: `Failed to read file ${f}: not a regular file` });
    }
  });

  it("a read error names the file", async () => {
    const f = path.join(tmp(), "missing.txt");
    const r: any = await runTool("fs.read", { path: f });
    expect(r.success).toBe(false);
    expect(r.error).toMatch(new RegExp(`^Failed to read file ${f.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: ENOENT`));
  });
});
