/*
 * Checks the system program detector without depending on what is installed on the machine. Setup
 * points PATH at a folder of fake executables and the registry at a file in a temporary folder;
 * both are process-wide values, so teardown puts them back. The scanning tests run check commands
 * against the fakes, while the registry tests overwrite or delete the one shared file before each
 * load, so they have to run one after another.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SystemProgramDetector, systemRegistry } from "../../src/packages/system/detector.js";
import { makeFakeBin, SLEEP, type FakeBin } from "./fake-bin.js";

/**
 * The fakes are written in POSIX shell syntax, so the scans are skipped on Windows; the version
 * and registry tests still run there.
 */
const describePosix = process.platform === "win32" ? describe.skip : describe;

let fake: FakeBin;
let tmp: string;
/**
 * Read while the module loads, before beforeAll overwrites both values.
 */
const saved = { path: process.env.PATH, registry: systemRegistry.file };

beforeAll(() => {
  // There is python3 but no python, and convert but no magick, so those two can be found only
  // through the second half of a check line. The go fake sleeps to outlast its check.
  fake = makeFakeBin({
    python3: `echo "Python 3.11.2"`,
    convert: `echo "Version: ImageMagick 6.9.11-60 Q16"`,
    node: `echo "v24.3.0"`,
    zip: `echo "zip 3"`,
    docker: `case "$1" in --version) echo "Docker version 27.1.1, build 6312585";; --help) echo "Usage: docker [OPTIONS] COMMAND";; esac`,
    go: `${SLEEP} 8`,
  });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tavik-sysreg-"));
  systemRegistry.file = path.join(tmp, "system-registry.json");
  // PATH is replaced, not extended; otherwise real programs on the machine would turn up in the
  // exact list expected below.
  process.env.PATH = fake.bin;
});
afterAll(() => {
  process.env.PATH = saved.path;
  systemRegistry.file = saved.registry;
  fake.remove();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("version texts", () => {
  const d = new SystemProgramDetector();
  it.each([
    ["v24.3.0", "24.3.0"],
    ["git version 2.39.5", "2.39.5"],
    ["pandoc 3.7.0.2", "3.7.0"],
    ["zip 3", "unknown"],
    ["tool v1.0 (version 2.5)", "2.5"],
    ["no digits", "unknown"],
  ])("%s → %s", (out, v) => expect(d.extractVersion(out)).toBe(v));
});

describePosix("scanning", () => {
  it("finds the programs whose check lines succeed, through their shell fallbacks, and leaves out one that outlives its check", async () => {
    const found = await new SystemProgramDetector().detectAll();
    // The order is the detector's own, not that of the fakes above. A missing go shows that a
    // timed-out check drops one program without failing the scan.
    expect(found.map((p) => [p.id, p.version, p.aliases])).toEqual([
      ["system.imagemagick", "6.9.11", ["convert", "magick"]],
      ["system.docker", "27.1.1", []],
      ["system.python", "3.11.2", ["python3", "py"]],
      ["system.node", "24.3.0", []],
      ["system.zip", "unknown", []],
    ]);
    expect(found[2]).toMatchObject({ name: "python", type: "system", checkCommand: "python --version || python3 --version", description: "Python interpreter", available: true });
  }, 30000);

  it("only python3 present: python is found under its table name", async () => {
    const d = new SystemProgramDetector();
    expect((await d.detectProgram("python", d.commonPrograms.python))?.version).toBe("3.11.2");
    expect(await d.detectProgram("ruby", d.commonPrograms.ruby)).toBeNull();
  });

  it("answers the details of a present program, and nothing for an absent or unknown one", async () => {
    const d = new SystemProgramDetector();
    const docker = await d.getProgramDetails("docker");
    expect([docker?.helpText, docker?.supportedFormats, docker?.commonUsage]).toEqual(["Usage: docker [OPTIONS] COMMAND\n", {}, []]);
    expect(await d.getProgramDetails("pandoc")).toBeNull();
    // Plain objects inherit toString, so a bare lookup in the program table would find a function
    // here instead of nothing.
    expect(await d.getProgramDetails("toString")).toBeNull();
    expect(d.getCommonUsageExamples("ffmpeg")[0]).toBe("ffmpeg -i input.mp4 -vn -acodec mp3 output.mp3");
  });
});

describe("the registry file", () => {
  const d = new SystemProgramDetector();
  const write = (lastScan: string) =>
    fs.writeFileSync(systemRegistry.file, JSON.stringify({ lastScan, totalPrograms: 1, programs: { "system.jq": { id: "system.jq", name: "jq", version: "1.7" } } }));

  it("is used below 24 hours and not at 24 hours or with a lastScan that is no time", async () => {
    // One minute under the limit leaves room for the test's own running time. At exactly 24 hours
    // the age can only have grown by the time of the load.
    write(new Date(Date.now() - (23 * 60 + 59) * 60_000).toISOString());
    expect((await d.loadCachedResults())?.map((p) => p.id)).toEqual(["system.jq"]);
    write(new Date(Date.now() - 24 * 3600_000).toISOString());
    expect(await d.loadCachedResults()).toBeNull();
    // An unparseable date gives NaN, and every comparison with NaN is false, so a bare "older than
    // 24 hours" test would let it through.
    write("last tuesday");
    expect(await d.loadCachedResults()).toBeNull();
    fs.writeFileSync(systemRegistry.file, "{not json");
    expect(await d.loadCachedResults()).toBeNull();
  });

  it("saves an empty scan that reads back as an empty list", async () => {
    expect(await d.saveDetectionResults([])).toBe(systemRegistry.file);
    // This local name hides the module-level one that holds the values for teardown.
    const saved = JSON.parse(fs.readFileSync(systemRegistry.file, "utf8"));
    expect([saved.totalPrograms, saved.programs]).toEqual([0, {}]);
    // An empty list is a valid cached result, unlike null, which says there is no usable cache.
    expect(await d.loadCachedResults()).toEqual([]);
  });

  it("ships an old registry, read when the user has none, that yields nothing until a re-scan", async () => {
    const shipped = JSON.parse(fs.readFileSync(systemRegistry.shippedFile, "utf8"));
    expect(Object.keys(shipped.programs)).toHaveLength(13);
    // With the user's file gone the load reads the shipped registry, whose 13 programs are still
    // held back because of its age.
    fs.rmSync(systemRegistry.file, { force: true });
    expect(await d.loadCachedResults()).toBeNull();
  });
});
