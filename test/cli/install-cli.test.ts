/*
 * Runs the shell installer as a child process and checks its exit status, its output and what it
 * left in a temporary npm prefix. One test does a full install and follows the links back to the
 * project's bin folder. The other narrows PATH to a folder with an old node, or none, and expects
 * a refusal that leaves the prefix empty.
 */
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../support/server.js";
import { tempDir } from "../support/tmp.js";

// The Unix installer, run for real into a temporary npm prefix.
const SCRIPT = path.join(REPO_ROOT, "scripts", "install-cli.sh");

function install(env: NodeJS.ProcessEnv) {
  // The caller's values win over the inherited environment, so a test names only what it changes.
  return spawnSync("sh", [SCRIPT], { cwd: tempDir("tavik-install-cwd-"), env: { ...process.env, ...env }, encoding: "utf8", timeout: 120_000 });
}

describe("scripts/install-cli.sh", () => {
  it("installs tavik and tavik-agent globally from the project folder and says where", () => {
    const prefix = tempDir("tavik-prefix-");
    const r = install({ npm_config_prefix: prefix });
    expect(r.status).toBe(0);
    expect(r.stdout).toContain(`Installed from ${REPO_ROOT}:`);
    for (const bin of ["tavik", "tavik-agent"]) {
      const link = path.join(prefix, "bin", bin);
      expect(r.stdout).toContain(`-> ${link}`);
      // Both sides are resolved, so a chain of links counts as long as it ends at the project's
      // own file.
      expect(fs.realpathSync(link)).toBe(fs.realpathSync(path.join(REPO_ROOT, "bin", bin)));
    }
    const help = spawnSync(path.join(prefix, "bin", "tavik-agent"), ["--help"], { encoding: "utf8", timeout: 60_000 });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain("Usage: tavik-agent [options] [prompt words]");
  });

  it.each([
    ["an old node", "18", /Node\.js 20 or newer is needed; this is v18\.0\.0/],
    ["no node", null, /Node\.js 20 or newer is needed, and no node is on PATH/],
  ])("refuses %s and installs nothing", (_what, major, message) => {
    const bin = tempDir("tavik-fake-node-");
    // Only the programs the script needs besides node; npm would be found only if it ran.
    for (const tool of ["dirname", "sh"]) {
      const real = spawnSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim();
      fs.symlinkSync(real, path.join(bin, tool));
    }
    // This node prints v18.0.0 for -v and plain 18 for other arguments; with a null major no file
    // is written.
    if (major) fs.writeFileSync(path.join(bin, "node"), `#!/bin/sh\nif [ "$1" = "-v" ]; then echo v${major}.0.0; else echo ${major}; fi\n`, { mode: 0o755 });
    const prefix = tempDir("tavik-prefix-");
    const r = install({ PATH: bin, npm_config_prefix: prefix });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(fs.readdirSync(prefix)).toEqual([]);
  });
});
