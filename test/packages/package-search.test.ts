/*
 * Tests the search across several package managers, with shell scripts in place of the real ones.
 * searchWith builds a fresh search object whose detected managers are set by hand, so a test
 * chooses which are asked and in what order. Some tests follow a query through processes, parsers,
 * merging, scoring and cache, while others call the parsers or the merging step directly. The
 * shared scripts print the same search text whatever the query, so any filtering seen in the
 * results happens in the search code.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PackageManagerDetector } from "../../src/packages/manager-detector.js";
import { UniversalPackageSearch, type PackageHit } from "../../src/packages/universal-search.js";
import { makeFakeBin, type FakeBin } from "./fake-bin.js";

let fake: FakeBin;
const savedPath = process.env.PATH;

const BREW = ["==> Formulae", "ffmpeg", "ffmpeg@6", "libav", "", "==> Casks", "ffmpeg-gui"].join("\n");
// npm 10 and later print one record per package (captured from npm 11).
const NPM = [
  "ffmpeg-static", "static binaries", "Version 5.2.0 published 2023-11-01 by eugeneware", "Maintainers: eugeneware", "https://npm.im/ffmpeg-static", "",
  "fluent", "A wrapper for FFMPEG", "Version 2.1.3 published 2024-02-03 by fluent", "Maintainers: fluent", "Keywords: ffmpeg video", "https://npm.im/fluent", "",
  "other", "Version 1.0.0 published 2020-01-01 by someone", "Maintainers: someone", "https://npm.im/other", "",
].join("\n");
/**
 * ffmpeg stands here and in BREW, which makes it the duplicate in the merged search. The version
 * is the second word, epoch included: 7:5.1.6-0+deb12u1.
 */
const APT = [
  "Sorting...",
  "ffmpeg-doc/stable 7:5.1.6-0+deb12u1 all",
  "  Documentation of the FFmpeg multimedia framework",
  "",
  "libffmpeg-ocaml/stable 1.1.7-1 amd64",
  "  OCaml bindings",
  "ffmpeg/stable,now 7:5.1.6-0+deb12u1 amd64 [installed]",
  "  Tools for transcoding",
].join("\n");

beforeAll(() => {
  // Each fixture line becomes one single-quoted printf argument, so a fixture must not contain a
  // single quote. apt show prints $3 because $2 is the -- before the name.
  fake = makeFakeBin({
    brew: `printf '%s\\n' '${BREW.split("\n").join("' '")}'`,
    npm: `printf '%s\\n' '${NPM.split("\n").join("' '")}'`,
    apt: `case "$1" in search) printf '%s\\n' '${APT.split("\n").join("' '")}';; show) echo "Package: $3"; echo "Version: 1.0";; esac`,
    pip: `echo "ERROR: XMLRPC request failed" >&2; exit 1`,
    cargo: `echo "boom" >&2; exit 101`,
  });
  process.env.PATH = fake.bin;
});
afterAll(() => {
  process.env.PATH = savedPath;
  fake.remove();
});

/**
 * The names must be keys of supportedManagers, or reading config.type throws. The Map keeps
 * insertion order, and that is the order in which managers are asked and sources listed. A new
 * object also starts with an empty cache, which the cache test relies on when it counts entries.
 */
function searchWith(names: string[]): UniversalPackageSearch {
  const s = new UniversalPackageSearch();
  const d = new PackageManagerDetector();
  for (const name of names) {
    const config = d.supportedManagers[name];
    d.detectedManagers.set(name, { name, version: "1.0", type: config.type, ecosystem: config.ecosystem, platform: process.platform, config, available: true, detectedAt: "" });
  }
  s.detector = d;
  return s;
}

describe("searching across managers", () => {
  it("scores and orders the hits of every manager, counts pip's retired search as a source and a failure as an error", async () => {
    const s = searchWith(["brew", "npm", "apt", "pip", "cargo"]);
    const r = await s.searchAll("ffmpeg");
    // The scripts list ten packages and eight remain: brew's libav, which lacks the query, is
    // dropped, and apt's ffmpeg gives way to brew's. npm's "other" does not match either but
    // stays, with score 0. The three hits at 90 keep the order in which their managers were asked.
    expect(r.packages.map((p) => [p.name, p.manager, p.relevanceScore])).toEqual([
      ["ffmpeg", "brew", 130],
      ["ffmpeg@6", "brew", 90],
      ["ffmpeg-gui", "brew", 90],
      ["ffmpeg-doc", "apt", 90],
      ["ffmpeg-static", "npm", 80],
      ["libffmpeg-ocaml", "apt", 70],
      ["fluent", "npm", 40],
      ["other", "npm", 0],
    ]);
    expect(r.packages.find((p) => p.name === "ffmpeg-doc")).toMatchObject({ version: "7:5.1.6-0+deb12u1", description: "Documentation of the FFmpeg multimedia framework", installCommand: "apt install ffmpeg-doc" });
    // This record goes straight from name to version, so its description is made from the name.
    expect(r.packages.find((p) => p.name === "other")).toMatchObject({ description: "npm package: other", author: "someone", version: "1.0.0" });
    expect(r.packages.find((p) => p.name === "fluent")).toMatchObject({ description: "A wrapper for FFMPEG", author: "fluent", version: "2.1.3" });
    expect(r.sources).toEqual(["brew", "npm", "apt", "pip"]);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toMatch(/^cargo: Command failed: cargo search -- ffmpeg: exit status 101\nboom$/);
    expect(r.total).toBe(8);
  });

  it("answers a second identical search from the cache within the hour, and a different one afresh", async () => {
    const s = searchWith(["brew"]);
    const before = fake.calls().length;
    const first = await s.searchAll("ffmpeg", { timeout: 10000 });
    // Only brew is detected, so one real search adds exactly one call.
    expect(fake.calls().length).toBe(before + 1);
    const second = await s.searchAll("ffmpeg", { timeout: 10000 });
    // toBe compares identity: the cache hands back the same object, so a caller that changed it
    // would change later answers too.
    expect(second).toBe(first);
    expect(fake.calls().length).toBe(before + 1);
    // The cache key keeps letter case, so this is a new search with its own entry.
    await s.searchAll("FFmpeg", { timeout: 10000 });
    expect(fake.calls().length).toBe(before + 2);
    // An entry past its hour is searched again and replaced.
    s.searchCache.get(s.getCacheKey("ffmpeg", { timeout: 10000 }))!.storedAt -= 3600_000;
    // Set back by 3,600,000 ms, the entry is a full hour old and no longer used. The lookup above
    // needs the same options as the search, or its key finds nothing.
    const third = await s.searchAll("ffmpeg", { timeout: 10000 });
    expect(third).not.toBe(first);
    // The entries are ffmpeg and FFmpeg; the third search overwrote the stale one and added none.
    expect(s.getStats().cacheEntries).toBe(2);
  });

  it("searches nothing for a type without managers", async () => {
    const s = searchWith(["brew", "npm"]);
    const before = fake.calls().length;
    // Neither brew nor npm is universal, so the answer is empty lists and no error.
    const r = await s.searchAll("git", { includeTypes: ["universal"] });
    expect([r.packages, r.sources, r.errors, r.total]).toEqual([[], [], [], 0]);
    expect(fake.calls().length).toBe(before);
  });
});

describe("parsers and duplicates", () => {
  const s = new UniversalPackageSearch();
  const hit = (name: string, manager: string): PackageHit => ({ name, manager, source: manager, description: "", version: "unknown", installCommand: "" });

  it("reads apt, npm, pip and generic lines as their formats say", () => {
    // The query x occurs in neither jq nor bash, so this parser keeps what apt printed without
    // checking it. zip has no indented line after it and gets a description made from its name.
    expect(s.parseAptSearch("Sorting...\nFull Text Search...\njq/oldstable-security 1.6-2.1+deb12u3 amd64 [upgradable from: 1.6-2.1+deb12u1]\n  lightweight JSON\n\nbash/oldstable,now 5.2.15-2+b8 amd64 [installed]\n  GNU Bourne Again SHell\nzip/stable 3.0-13 amd64", "x", "apt").map((h) => [h.name, h.version, h.description])).toEqual([
      ["jq", "1.6-2.1+deb12u3", "lightweight JSON"],
      ["bash", "5.2.15-2+b8", "GNU Bourne Again SHell"],
      ["zip", "3.0-13", "Debian package: zip"],
    ]);
    // npm before 10 printed a table.
    const table = "NAME                      | DESCRIPTION          | AUTHOR          | DATE       | VERSION  | KEYWORDS\nlodash                    | Lodash modular…      | =jdalton        | 2021-02-20 | 4.17.21  | modules stdlib";
    expect(s.parseNpmSearch(table, "lodash", "npm").map((h) => [h.name, h.description, h.author, h.version])).toEqual([["lodash", "Lodash modular…", "=jdalton", "4.17.21"]]);
    expect(s.parsePipSearch("requests (2.31.0)  - Python HTTP\nbare (1.0) -", "requests", "pip").map((h) => [h.name, h.version, h.description])).toEqual([
      ["requests", "2.31.0", "Python HTTP"],
      ["bare", "1.0", "Python package: bare"],
    ]);
    // GIT matches git whatever the case, but the indented "git docs" line is no hit although it
    // contains the word.
    expect(s.parseGenericSearch("extra/git 2.43.0-1\n    git docs\nnothing", "GIT", "pacman").map((h) => [h.name, h.installCommand])).toEqual([["extra/git", "pacman install extra/git"]]);
  });

  it("lets a higher-priority manager replace a duplicate in its place, and keeps the first among equals", () => {
    // Names compare without case. winget's Git takes slot 0 from choco's git and keeps its own
    // spelling; yum does not outrank choco, so jq stays as first found.
    const out = s.deduplicatePackages([hit("git", "choco"), hit("jq", "choco"), hit("Git", "winget"), hit("jq", "yum")]);
    expect(out.map((h) => [h.name, h.manager])).toEqual([["Git", "winget"], ["jq", "choco"]]);
    expect(s.deduplicatePackages([hit("x", "npm"), hit("x", "pip")]).map((h) => h.manager)).toEqual(["npm"]);
  });

  it("keeps at most ten hits of one manager", async () => {
    const lines = Array.from({ length: 25 }, (_, i) => `tool${i}-zz`).join("' '");
    const many = makeFakeBin({ brew: `printf '%s\\n' '${lines}'` });
    process.env.PATH = many.bin;
    // PATH points at another script folder here, so it is put back even when the expectation
    // fails; later tests need the shared scripts.
    try {
      const r = await searchWith(["brew"]).searchAll("zz");
      expect(r.packages.map((p) => p.name)).toEqual(Array.from({ length: 10 }, (_, i) => `tool${i}-zz`));
    } finally {
      process.env.PATH = fake.bin;
      many.remove();
    }
  });
});

describe("package information", () => {
  it("asks the detected managers in order until one answers, and nothing for an undetected one", async () => {
    const s = searchWith(["pip", "apt", "npm"]);
    const before = fake.calls().length;
    // pip's script exits with 1, so apt is asked next; its answer ends the search and npm never
    // runs.
    const info = await s.getPackageInfo("jq");
    expect(info).toEqual({ name: "jq", manager: "apt", rawInfo: "Package: jq\nVersion: 1.0\n", description: "Package information", version: "latest", homepage: null, license: null, size: null, dependencies: [] });
    expect(fake.calls().slice(before)).toEqual([["pip", "show", "--", "jq"], ["apt", "show", "--", "jq"]]);
    // snap was not detected, so the result is null and the count stays at the two calls above.
    expect(await s.getPackageInfo("jq", "snap")).toBeNull();
    expect(fake.calls().length).toBe(before + 2);
  });
});
