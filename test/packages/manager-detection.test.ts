/*
 * Checks how package managers are found, cached, chosen and turned into command lines, without
 * running a real one. Detection runs against fake scripts on a replaced PATH, and their call log
 * shows which programs were tried. The cache tests write the cache file by hand and read it
 * through a new detector. The tests for commands and choice skip detection and fill
 * `detectedManagers` directly, since `buildCommand` and `getBestManager` work from that map.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PackageManagerDetector, cacheFilePath, extractVersionText } from "../../src/packages/manager-detector.js";
import { makeFakeBin, SLEEP, type FakeBin } from "./fake-bin.js";

/**
 * The expected list and the cache's platform field are those of Linux, so these tests are skipped
 * elsewhere.
 */
const describeLinux = process.platform === "linux" ? describe : describe.skip;

let fake: FakeBin;
let cwd: string;
const saved = { path: process.env.PATH, cwd: process.cwd() };

beforeAll(() => {
  // Each script stands for one outcome: a normal answer, a version on stderr, a check that takes
  // too long, a failing exit code, and a program belonging to another platform.
  fake = makeFakeBin({
    npm: `case "$1" in --version) echo "10.2.4";; esac`,
    pip: `echo "pip 23.0.1 from /usr/lib/python3/dist-packages/pip (python 3.11)"`,
    apt: `echo "apt 2.6.1" >&2`,
    // Outlives the 5 s check.
    dnf: `${SLEEP} 8; echo "4.14.0"`,
    pacman: `exit 1`,
    brew: `echo "Homebrew 4.2.0"`,
    cargo: `echo "cargo 1.75.0 (1d8b05cdd 2023-11-20)"`,
  });
  cwd = fs.mkdtempSync(path.join(os.tmpdir(), "tavik-pm-cwd-"));
  process.chdir(cwd);
  // PATH is replaced, not extended, so managers installed on the machine cannot appear in the
  // results. The scripts get by with shell built-ins, and `sleep` is written into one of them with
  // its resolved path.
  process.env.PATH = fake.bin;
});

afterAll(() => {
  process.env.PATH = saved.path;
  // The process leaves the temporary folder before it is deleted.
  process.chdir(saved.cwd);
  fake.remove();
  fs.rmSync(cwd, { recursive: true, force: true });
});

/**
 * Takes a value of any shape, so that tests can also store malformed caches; it replaces whatever
 * an earlier test saved.
 */
function writeCache(value: unknown): void {
  fs.mkdirSync(path.dirname(cacheFilePath()), { recursive: true });
  fs.writeFileSync(cacheFilePath(), JSON.stringify(value));
}

describe("version extraction", () => {
  it.each([
    ["10.2.4", "10.2.4"],
    ["Homebrew 4.2.0", "4.2.0"],
    ["pip 23.0.1 from /usr/lib/python3/dist-packages/pip (python 3.11)", "23.0.1"],
    ["build 7 of 2024.1 and then version 2.5", "2.5"],
    ["tool v1.2.3.4", "1.2.3"],
    ["no number here, only 7", "unknown"],
  ])("%s → %s", (output, version) => {
    // In the row with two candidates and the word "version", 2.5 wins over the earlier 2024.1. In
    // the pip row the first dotted number wins over Python's 3.11. A lone 7 is no version.
    expect(extractVersionText(output)).toBe(version);
  });
});

describeLinux("detection on Linux", () => {
  it("finds the managers whose checks succeed, in table order, never runs other platforms' rows, and saves the cache", async () => {
    const d = new PackageManagerDetector();
    const found = await d.detectAll();
    // `dnf` and `pacman` are absent because one check times out and the other exits with 1. A
    // check that succeeds without a readable version still counts, as `apt` shows.
    expect(found.map((m) => [m.name, m.version])).toEqual([
      ["npm", "10.2.4"],
      ["pip", "23.0.1"],
      ["apt", "unknown"], // version on stderr only
      ["cargo", "1.75.0"],
    ]);
    const programs = fake.calls().map((c) => c[0]);
    // The fake `brew` is on PATH and would answer, so its absence from the log means that its row
    // was skipped, not that the program was not found.
    expect(programs).not.toContain("brew");
    expect(programs).toContain("dnf"); // ran, but timed out: absent
    expect(d.getStats()).toEqual({ total: 4, byType: { system: 1, language: 3, universal: 0 }, byPlatform: { linux: 4 }, ecosystems: ["javascript", "python", "debian", "rust"] });

    d.saveCache();
    // A second detector has nothing in memory, so the list it returns must come from the saved
    // file.
    const again = new PackageManagerDetector();
    expect(again.loadCache()?.map((m) => m.name)).toEqual(["npm", "pip", "apt", "cargo"]);
  }, 20000);

  it("ignores a fresh cache of another platform, a stale one and a broken one; an empty fresh one loads as an empty list", () => {
    const now = new Date().toISOString();
    // Each entry has one thing wrong: the platform, the age, an unreadable date, or no `managers`.
    // The second is already 24 hours old when it is written, which puts the limit at no more than
    // a day.
    for (const bad of [
      { platform: "darwin", detectedAt: now, managers: {} },
      { platform: "linux", detectedAt: new Date(Date.now() - 24 * 3600 * 1000).toISOString(), managers: {} },
      { platform: "linux", detectedAt: "yesterday-ish", managers: {} },
      { platform: "linux", detectedAt: now },
    ]) {
      writeCache(bad);
      expect(new PackageManagerDetector().loadCache()).toBeNull();
    }
    writeCache({ platform: "linux", detectedAt: new Date(Date.now() + 3600_000).toISOString(), managers: {} });
    // An empty list means that a valid cache recorded no managers, while null means there is no
    // usable cache. The date lies an hour ahead, so a time in the future counts as fresh.
    expect(new PackageManagerDetector().loadCache()).toEqual([]);
  });

  it("takes command templates from the built-in table, never from the cache file", () => {
    const evil = { checkCommand: "sh -c evil", installCommand: "sh -c {package}", searchCommand: "sh {query}" };
    writeCache({
      platform: "linux",
      detectedAt: new Date().toISOString(),
      managers: {
        npm: { name: "npm", version: "10.2.4", type: "language", config: evil },
        apt: { name: "apt", version: "2.6.1", type: "system", config: evil },
        evilpm: { name: "evilpm", version: "1.0", type: "system", config: evil },
      },
    });
    const d = new PackageManagerDetector();
    // Name and version are taken from the file, but the install command is the table's. `evilpm`
    // has no row in the table and is dropped.
    expect(d.loadCache()?.map((m) => [m.name, m.version, m.config.installCommand])).toEqual([
      ["npm", "10.2.4", "npm install -g {package}"],
      ["apt", "2.6.1", "apt install {package} -y"],
    ]);
    // Loading the cache also registers the managers, so a command can be built without calling
    // `detectAll`.
    expect(d.buildCommand("npm", "install", "lodash")).toEqual({ program: "npm", args: ["install", "-g", "--", "lodash"], text: "npm install -g -- lodash" });
    expect(() => d.buildCommand("evilpm", "install", "x")).toThrow("Package manager 'evilpm' not available");
  });
});

describe("building commands", () => {
  const d = new PackageManagerDetector();
  // Registering the managers by hand lets commands for `brew` and `choco` be built on any
  // platform.
  for (const name of ["npm", "pip", "apt", "brew", "choco"]) {
    const config = d.supportedManagers[name];
    d.detectedManagers.set(name, { name, version: "1.0", type: config.type, ecosystem: config.ecosystem, platform: "linux", config, available: true, detectedAt: new Date().toISOString() });
  }

  it.each([
    ["apt", "search", "python requests", {}, "apt", ["search", "--", "python", "requests"], "apt search -- python requests"],
    ["npm", "search", "-e --registry=x", {}, "npm", ["search", "--", "-e", "--registry=x"], "npm search -- -e --registry=x"],
    ["npm", "install", "lodash", { version: "4.17.21" }, "npm", ["install", "-g", "--", "lodash@4.17.21"], "npm install -g -- lodash@4.17.21"],
    ["npm", "install", "@types/node", { version: "^20" }, "npm", ["install", "-g", "--", "@types/node@^20"], "npm install -g -- @types/node@^20"],
    ["pip", "install", "requests[socks]", { version: "2.0" }, "pip", ["install", "--", "requests[socks]"], "pip install -- requests[socks]"],
    ["apt", "install", "g++", {}, "apt", ["install", "-y", "--", "g++"], "apt install -y -- g++"],
    ["apt", "remove", "libstdc++6", {}, "apt", ["remove", "-y", "--", "libstdc++6"], "apt remove -y -- libstdc++6"],
    ["brew", "install", "homebrew/cask/firefox", {}, "brew", ["install", "homebrew/cask/firefox"], "brew install homebrew/cask/firefox"],
    ["choco", "install", "git", {}, "choco", ["install", "git", "-y"], "choco install git -y"],
    ["npm", "list", "", {}, "npm", ["list", "-g", "--depth=0"], "npm list -g --depth=0"],
  ])("%s %s %s", (manager, op, pkg, options, program, args, text) => {
    // Where the manager reads `--`, options go before it and names after it, so the `-y` that ends
    // apt's template moves forward. `brew` and `choco` get no `--`. A search is split into words,
    // one argument each, and the version given for `pip` is not used.
    const cmd = d.buildCommand(manager, op, pkg, options);
    expect([cmd.program, cmd.args, cmd.text]).toEqual([program, args, text]);
  });

  // Each of these would install a folder, a file, a URL, a git repository or another package, or pass an option.
  it.each([
    ["npm", "install", "../../etc", {}],
    ["npm", "install", "@scope/../../x", {}],
    ["npm", "install", "x y", {}],
    ["npm", "install", "", {}],
    ["npm", "install", "user/repo", {}],
    ["npm", "install", "git+https://example.com/x.git", {}],
    ["npm", "install", "evil.tgz", {}],
    ["npm", "install", ".hidden", {}],
    ["npm", "install", "lodash@file:..", {}],
    ["npm", "install", "lodash", { version: "file:../../etc" }],
    ["npm", "install", "lodash", { version: "npm:evil@1" }],
    ["npm", "install", "lodash", { version: "-f" }],
    ["pip", "install", "./setup.py", {}],
    ["pip", "install", "https://example.com/x.whl", {}],
    ["pip", "install", "x.whl", {}],
    ["pip", "install", "requests==2.0", {}],
    ["pip", "install", "-r", {}],
    ["apt", "install", "a;b $(x) '*'", {}],
    ["apt", "install", "./x.deb", {}],
    ["apt", "install", "bash-", {}],
    ["apt", "install", "jq=1.6", {}],
    ["apt", "install", "jq/stable", {}],
    ["apt", "install", "Jq", {}],
    ["apt", "remove", "jq+", {}],
    ["dnf", "install", "https://example.com/x.rpm", {}],
    ["dnf", "install", "x.rpm", {}],
    ["brew", "install", "./formula.rb", {}],
  ])("refuses %s %s %j %j", (manager, op, pkg, options) => {
    const config = d.supportedManagers[manager];
    // `dnf` is not among the managers registered above, and without an entry it would fail as
    // unavailable. For the others this replaces an equal entry.
    d.detectedManagers.set(manager, { name: manager, version: "1.0", type: config.type, ecosystem: config.ecosystem, platform: "linux", config, available: true, detectedAt: "" });
    // The message is matched so that a refusal for another reason, such as an unavailable manager,
    // does not pass.
    expect(() => d.buildCommand(manager, op, pkg, options)).toThrow(/must not begin with .-.|is not a package (name|version)/);
  });

  it("runs pip's search without a shell, with its fallback kept aside; refuses an option-like query where '--' is not read, and the unknown", () => {
    expect(d.buildCommand("pip", "search", "flask")).toEqual({ program: "pip", args: ["search", "--", "flask"], text: "pip search -- flask", fallbackOutput: "Search disabled" });
    // `brew` gets no `--`, so a leading dash is refused here, while the npm search above passes
    // one through. The query begins with `jq`, which shows that each word is checked and not just
    // the start of the text.
    expect(() => d.buildCommand("brew", "search", "jq --cask")).toThrow("query must not begin with '-'");
    expect(() => d.buildCommand("winget", "install", "x")).toThrow("Package manager 'winget' not available");
    expect(() => d.buildCommand("npm", "upgrade", "x")).toThrow("Operation 'upgrade' not supported by npm");
  });
});

describe("choice of a manager", () => {
  // Builds a detector that knows just the given managers, with settings from the built-in table,
  // so a choice can be tested without any program being present.
  function withManagers(names: string[]): PackageManagerDetector {
    const d = new PackageManagerDetector();
    for (const name of names) {
      const config = d.supportedManagers[name];
      d.detectedManagers.set(name, { name, version: "1.0", type: config.type, ecosystem: config.ecosystem, platform: process.platform, config, available: true, detectedAt: "" });
    }
    return d;
  }

  it.runIf(process.platform === "linux")("prefers apt on Linux, else the first system manager, and honours a detected preference", () => {
    // `yum` is picked although two language managers are listed ahead of it. In the next case
    // `apt` wins from behind both `yum` and `dnf`, and with no system manager the first of the
    // list is taken.
    expect(withManagers(["npm", "pip", "yum", "dnf", "snap"]).getBestManager()?.name).toBe("yum");
    expect(withManagers(["npm", "pip", "yum", "dnf", "apt", "snap"]).getBestManager()?.name).toBe("apt");
    expect(withManagers(["npm", "pip"]).getBestManager()?.name).toBe("npm");
    const d = withManagers(["npm", "pip", "apt"]);
    // A detected preference wins even against the requested type: `apt` is a system manager. In
    // the next case `cargo` is not detected, so the type decides and gives `npm`.
    expect(d.getBestManager({ type: "language", preferredManager: "apt" })?.name).toBe("apt");
    expect(d.getBestManager({ type: "language", preferredManager: "cargo" })?.name).toBe("npm");
    // A type that nobody matches gives null; the search does not widen to other types.
    expect(d.getBestManager({ type: "universal" })).toBeNull();
    expect(withManagers([]).getBestManager()).toBeNull();
  });
});
