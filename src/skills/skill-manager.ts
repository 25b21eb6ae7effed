/*
 * Stores each skill as a folder with skill.json and a code file, and runs that code. The registry
 * file decides which skills exist: a folder without a row in it is invisible to get, run and
 * export. create, save and delete read the whole registry, change it in memory and write it back
 * without an await, so calls within one process cannot interleave. run loads the record through
 * get and passes its code to test, which picks the BASIC interpreter in this process or a Python
 * child. Package installs and checks use child processes too, and share the Python command that
 * getPythonCmd settles once.
 */
import fs from "node:fs";
import path from "node:path";
import { dirModeFor, tavikPath } from "../utils/paths.js";
import { readJson, writeFileAtomic, writeFilesAtomic, writeJson } from "../utils/json-file.js";
import { runChild, safeEnv } from "../utils/child.js";
import { invalid } from "../utils/domain-error.js";
import { BasicInterpreter } from "../basic/interpreter.js";

export interface SkillInput {
  name?: string;
  type?: string;
  required?: boolean;
  [k: string]: unknown;
}

/**
 * One row of the registry. It repeats part of skill.json so that list needs to read a single file.
 */
export interface SkillMeta {
  id: string;
  name: string;
  description: string;
  version: string;
  language: string;
  created: string;
  updated: string;
}

/**
 * A registry row joined with skill.json and the code; the index signature admits further keys
 * found in skill.json.
 */
export interface SkillRecord extends SkillMeta {
  inputs: unknown;
  outputs: unknown;
  code: string;
  [k: string]: unknown;
}

/**
 * executionTime is in milliseconds. The Python path does not set `arrays`.
 */
export interface SkillRunResult {
  success: boolean;
  result?: unknown;
  output?: string;
  variables?: unknown;
  arrays?: unknown;
  error?: string;
  executionTime: number;
  language: "python" | "basic";
}

/**
 * `installer` is absent when the name was refused or no installer could be started.
 */
export interface InstallResult {
  success: boolean;
  output?: string;
  installer?: string;
  error?: string;
  package: string;
}

export const SKILLS_DIR = (): string => tavikPath("skills");
export const REGISTRY_FILE = (): string => path.join(SKILLS_DIR(), "registry.json");

/** Time limits of the child processes; tests shorten them. */
export const skillLimits = {
  pythonTimeoutMs: 30000,
  installTimeoutMs: 120000,
  checkTimeoutMs: 5000,
};
/**
 * Copied when the module loads, so a later change to skillLimits does not show here; testPython
 * reads skillLimits itself.
 */
export const PYTHON_TIMEOUT = skillLimits.pythonTimeoutMs;

/**
 * "My PDF Tool!" becomes "my-pdf-tool-" and then "my-pdf-tool". The result holds no slash or dot,
 * so it can serve as one folder name. A name with no a-z or 0-9 gives an empty string, which
 * create refuses.
 */
export function slugify(name: string): string {
  return String(name)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

export function ensureDir(): string {
  const dir = SKILLS_DIR();
  fs.mkdirSync(dir, { recursive: true, mode: dirModeFor(dir) });
  // Created only when missing, so calling this again leaves an existing registry alone.
  if (!fs.existsSync(REGISTRY_FILE())) writeFileAtomic(REGISTRY_FILE(), "[]");
  return dir;
}

/** The registry as stored; a missing one is empty, and reading it writes nothing. */
export function readRegistry(): SkillMeta[] {
  try {
    const v = JSON.parse(fs.readFileSync(REGISTRY_FILE(), "utf8"));
    // Valid JSON that is not an array also reads as empty. Because damage looks like an empty list
    // here, writeRegistry checks the file itself before replacing it.
    if (Array.isArray(v)) return v as SkillMeta[];
  } catch { /* an empty list */ }
  return [];
}

export function writeRegistry(list: SkillMeta[]): void {
  // Must come before the check: it turns a missing registry into "[]", which then does not count
  // as bad.
  ensureDir();
  // An unreadable registry is replaced, but its bytes stay beside it for the user to recover.
  let bad = false;
  try {
    bad = !Array.isArray(JSON.parse(fs.readFileSync(REGISTRY_FILE(), "utf8")));
  } catch {
    // Reading or parsing failed. If the file is there it is damaged or unreadable and gets moved
    // aside; if it is gone there is nothing to keep.
    bad = fs.existsSync(REGISTRY_FILE());
  }
  if (bad) {
    try {
      // The time in the name keeps copies from different occasions apart.
      fs.renameSync(REGISTRY_FILE(), `${REGISTRY_FILE()}.bad-${Date.now()}`);
    } catch { /* replaced below all the same */ }
  }
  writeJson(REGISTRY_FILE(), list);
}

let pythonCmd: Promise<string> | undefined;

/** `python` when it answers its version, else `python3`, else `python`; decided once per process. */
export function getPythonCmd(): Promise<string> {
  // The promise is stored, not its result, so callers arriving during the first probe wait for it
  // instead of starting another.
  pythonCmd ??= (async () => {
    for (const cmd of ["python", "python3"]) {
      const r = await runChild(cmd, ["--version"], { timeoutMs: 10000, env: safeEnv() });
      // Starting is not enough: a command that runs but exits with an error is passed over too.
      if (!r.spawnError && r.code === 0) return cmd;
    }
    // With neither found, a name is still returned, and the caller's own run then reports why it
    // could not start.
    return "python";
  })();
  return pythonCmd;
}

/**
 * Makes Python use UTF-8 on its standard streams whatever the system locale, so non-ASCII text in
 * inputs and results survives.
 */
function childEnv(): NodeJS.ProcessEnv {
  return { ...safeEnv(), PYTHONIOENCODING: "utf-8" };
}

const nowIso = () => new Date().toISOString();

function skillDir(id: string): string {
  return path.join(SKILLS_DIR(), id);
}

/**
 * Any language other than exactly "basic" is stored as Python, the same split that test makes when
 * running.
 */
function codeFile(id: string, language: unknown): string {
  return path.join(skillDir(id), language === "basic" ? "code.bas" : "code.py");
}

/**
 * The Python template follows the protocol of testPython: JSON on stdin, one JSON object on
 * stdout. Run unchanged with {"a": 1}, it returns {"a": 1} as its result.
 */
function defaultProgram(name: string, description: string, language: string): string {
  if (language === "basic") return [`REM ${name}`, `REM ${description}`, "", 'RETURN "done"', ""].join("\n");
  return [
    `"""${name}`,
    description,
    `"""`,
    "import json, sys",
    "",
    "# Inputs are passed as JSON on stdin",
    "inputs = json.loads(sys.stdin.read()) if not sys.stdin.isatty() else {}",
    "",
    "# Your code here",
    "result = inputs",
    "",
    "# Output: print JSON to stdout",
    'print(json.dumps({"result": result}))',
    "",
  ].join("\n");
}

const notFoundMsg = (id: string) => `Skill "${id}" not found`;

// Installers take a bare requirement: name, optional extras, optional version pin. Never a URL or path.
const PACKAGE_RE = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?(?:\[[A-Za-z0-9._-]+(?:,[A-Za-z0-9._-]+)*\])?(?:(?:==|>=|<=|~=|!=|>|<)[A-Za-z0-9.*+!_-]+)?$/;

/**
 * "requests>=2" and "name[extra]" pass. A space, a slash or a second pin after a comma does not,
 * so "x>=1,<2" is refused.
 */
export function isInstallableName(name: string): boolean {
  return PACKAGE_RE.test(name);
}

/** The skill store under ~/.tavik/skills. Holds no state: every call reads the files again. */
export class SkillManager {
  list(): SkillMeta[] {
    return readRegistry();
  }

  get(id: string): SkillRecord | null {
    const entry = readRegistry().find((s) => s.id === id);
    if (!entry) return null;
    const meta = readJson<Record<string, unknown>>(path.join(skillDir(id), "skill.json"), {});
    const metaObj = meta && typeof meta === "object" && !Array.isArray(meta) ? meta : {};
    // A row without a language counts as Python.
    const language = entry.language || "python";
    let code = "";
    try {
      // A missing code file leaves the code empty; the record is still returned, and run is what
      // refuses it.
      code = fs.readFileSync(codeFile(id, language), "utf8");
    } catch { /* empty code */ }
    // Later spreads win: skill.json overrides the registry row, but `language` comes last from the
    // row, because it chose the code file just read.
    return { ...entry, ...metaObj, code, language } as SkillRecord;
  }

  /** `freeName`: a taken name gets the first free " 2", " 3", … instead of a refusal (generated code is not lost). */
  create(opts: { name?: unknown; description?: unknown; inputs?: unknown; outputs?: unknown; language?: unknown; freeName?: boolean }): SkillRecord {
    // Other types are turned into text, so 42 becomes "42"; null and undefined become empty and
    // are refused.
    const asked = typeof opts.name === "string" ? opts.name : opts.name == null ? "" : String(opts.name);
    if (!asked) throw invalid("Skill name is required");
    let name = asked;
    let id = slugify(name);
    // An empty id would put the skill's files in the store folder itself.
    if (!id) throw invalid("Skill name must contain a letter or digit");
    const registry = readRegistry();
    const taken = (x: string) => registry.some((s) => s.id === x);
    // With "report" and "report-2" taken, a request for "Report" tries "Report 2", then settles on
    // "Report 3" with id "report-3". Name and id change together. Without freeName the loop does
    // not run and the check after it refuses.
    for (let n = 2; opts.freeName && taken(id); n++) {
      name = `${asked} ${n}`;
      id = slugify(name);
    }
    if (taken(id)) throw invalid(`Skill "${id}" already exists`);
    const description = opts.description == null ? "" : String(opts.description);
    const language = opts.language == null || opts.language === "" ? "python" : String(opts.language);
    const inputs = opts.inputs ?? [];
    const outputs = opts.outputs ?? [];
    const now = nowIso();
    const meta = { name, description, version: "1.0.0", language, inputs, outputs, created: now, updated: now };
    // Comes before the skill's folder is made, so that the store and its registry exist. The
    // recursive mkdirSync below returns undefined when the folder was already there, which is how
    // `made` tells a new folder from an old one.
    ensureDir();
    // A folder left by an earlier, unlisted skill of this id is not ours to remove on failure.
    const made = fs.mkdirSync(skillDir(id), { recursive: true, mode: dirModeFor(skillDir(id)) }) !== undefined;
    const code = defaultProgram(name, description, language);
    const entry: SkillMeta = { id, name, description, version: "1.0.0", language, created: now, updated: now };
    // The registry is written last, so a skill is listed only once both of its files are on disk.
    try {
      writeJson(path.join(skillDir(id), "skill.json"), meta);
      writeFileAtomic(codeFile(id, language), code);
      registry.push(entry);
      writeRegistry(registry);
    } catch (err) {
      // A full disk must not leave a half-made skill behind.
      if (made) fs.rmSync(skillDir(id), { recursive: true, force: true });
      throw err;
    }
    return { ...entry, ...meta, code } as SkillRecord;
  }

  save(id: string, updates: Record<string, unknown>): SkillRecord {
    const registry = readRegistry();
    // `entry` is the object inside `registry`, so the assignments below also change what is
    // written out. An unreadable registry reads as empty and ends in the error here, before
    // anything could overwrite it.
    const entry = registry.find((s) => s.id === id);
    if (!entry) throw invalid(notFoundMsg(id));
    const language =
      typeof updates.language === "string" && updates.language !== "" ? updates.language : entry.language || "python";
    const metaFile = path.join(skillDir(id), "skill.json");
    const read = readJson<Record<string, unknown>>(metaFile, {});
    const meta: Record<string, unknown> = read && typeof read === "object" && !Array.isArray(read) ? read : {};
    for (const k of ["name", "description", "version", "inputs", "outputs", "language"]) {
      // A key that is absent keeps its stored value. An explicit undefined becomes null, since
      // JSON.stringify would otherwise drop the key.
      if (k in updates) meta[k] = updates[k] === undefined ? null : updates[k];
    }
    const now = nowIso();
    meta.updated = now;
    // The registry row takes only non-empty strings, so a name cleared in skill.json leaves the
    // list with a readable one. The id stays as it is even when the name changes.
    const nonEmpty = (v: unknown) => typeof v === "string" && v !== "";
    if (nonEmpty(meta.name)) entry.name = meta.name as string;
    if (nonEmpty(meta.description)) entry.description = meta.description as string;
    if (nonEmpty(meta.version)) entry.version = meta.version as string;
    entry.language = language;
    entry.updated = now;
    // The code, the metadata and the registry change together or not at all (a full disk).
    const writes = [
      ...("code" in updates ? [{ file: codeFile(id, language), data: updates.code == null ? "" : String(updates.code) }] : []),
      { file: metaFile, data: JSON.stringify(meta, null, 2) },
      { file: REGISTRY_FILE(), data: JSON.stringify(registry, null, 2) },
    ];
    ensureDir();
    writeFilesAtomic(writes);
    // Read back from disk, so the caller gets what was stored; the row was just written, hence the
    // non-null assertion.
    return this.get(id)!;
  }

  delete(id: string): { success: true; deleted: string } {
    const registry = readRegistry();
    const i = registry.findIndex((s) => s.id === id);
    if (i < 0) throw invalid(notFoundMsg(id));
    // Only a folder directly inside the store is removed: an empty or climbing id from a
    // hand-edited registry must not take the store, or anything above it, with it.
    if (path.dirname(path.resolve(skillDir(id))) === path.resolve(SKILLS_DIR()) && path.basename(path.resolve(skillDir(id))) === id) {
      // Both tests above are needed: "a/b" has the wrong parent, while "./a" resolves to a direct
      // child but differs from its base name "a". Either id loses its row and no files.
      try {
        fs.rmSync(skillDir(id), { recursive: true, force: true });
      } catch { /* files may stay */ }
    }
    // The row goes even when the folder could not be removed, so locked files do not keep a
    // deleted skill in the list.
    registry.splice(i, 1);
    writeRegistry(registry);
    return { success: true, deleted: id };
  }

  async run(id: string, inputs: Record<string, unknown> = {}): Promise<SkillRunResult> {
    const skill = this.get(id);
    if (!skill) throw invalid(notFoundMsg(id));
    // Also reached when the code file is missing, since get reports that as empty code.
    if (!skill.code) throw invalid(`Skill "${id}" has no code`);
    return this.test(skill.code, inputs, skill.language, skillDir(id));
  }

  /** `cwd` is the skill's own folder; code not saved as a skill runs in the store folder. Never the application's. */
  async test(code: string, inputs: Record<string, unknown> = {}, language: string = "python", cwd: string = ensureDir()): Promise<SkillRunResult> {
    // BASIC runs without a child process, so `cwd` matters to Python alone.
    return language === "basic" ? this.testBasic(code, inputs) : this.testPython(code, inputs, cwd);
  }

  testBasic(code: string, inputs: Record<string, unknown> = {}): SkillRunResult {
    const start = Date.now();
    // Parameter defaults apply to undefined only; `??` covers a null from the caller.
    const r = new BasicInterpreter().execute(code, inputs ?? {});
    return { ...r, executionTime: Date.now() - start, language: "basic" };
  }

  async testPython(code: string, inputs: Record<string, unknown> = {}, cwd: string = ensureDir()): Promise<SkillRunResult> {
    // Awaited before the clock starts, so the first probe for Python is not counted in
    // executionTime.
    const cmd = await getPythonCmd();
    const start = Date.now();
    // The code travels as an argument, which leaves stdin free for the inputs. With -u the output
    // is unbuffered, so what was printed before a forced stop is not lost in Python's buffer.
    const r = await runChild(cmd, ["-u", "-c", String(code)], {
      input: JSON.stringify(inputs ?? {}),
      timeoutMs: skillLimits.pythonTimeoutMs,
      env: childEnv(),
      cwd,
    });
    const executionTime = Date.now() - start;
    if (r.spawnError) {
      return { success: false, error: `Failed to run Python: ${r.spawnError.message}`, executionTime, language: "python" };
    }
    // Covers a null code as well, which Node reports for a child ended by a signal. The text on
    // stderr, usually the traceback, is preferred to the bare exit code, and output printed so far
    // is kept.
    if (r.code !== 0) {
      const err = r.stderr.trim();
      return {
        success: false,
        error: err || `Process exited with code ${r.code === null ? "null" : r.code}`,
        output: r.stdout,
        executionTime,
        language: "python",
      };
    }
    // The whole of stdout must be one JSON value: a stray debug line before it turns everything
    // into plain text. Empty output and a printed null are treated as text too, giving "" and
    // "null".
    const trimmed = r.stdout.trim();
    let parsed: unknown;
    let ok = false;
    try {
      parsed = JSON.parse(trimmed);
      ok = parsed !== null;
    } catch { /* plain text */ }
    if (!ok) return { success: true, result: trimmed, output: trimmed, executionTime, language: "python" };
    const obj = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    // Printing {"result": 5} gives result 5 with the whole object as variables; printing [1, 2]
    // gives the list as both. The `in` test keeps a result of 0, false or null, whereas an empty
    // `output` or `variables` falls back to the raw text or the parsed value.
    const result = obj && "result" in obj ? obj.result : parsed;
    const output = obj && obj.output ? (obj.output as string) : r.stdout;
    const variables = obj && obj.variables ? obj.variables : parsed;
    return { success: true, result, output, variables, executionTime, language: "python" };
  }

  /**
   * Leaves out the id and the created and updated times, which belong to this store, and adds the
   * time of export.
   */
  export(id: string): Record<string, unknown> {
    const s = this.get(id);
    if (!s) throw invalid(notFoundMsg(id));
    return {
      name: s.name,
      description: s.description,
      version: s.version,
      language: s.language,
      inputs: s.inputs,
      outputs: s.outputs,
      code: s.code,
      exported: nowIso(),
    };
  }

  async installPackage(name: string): Promise<InstallResult> {
    const pkg = String(name ?? "");
    const failed: InstallResult = { success: false, error: `Failed to install ${pkg}`, package: pkg };
    // The name becomes a command-line argument, and one with a leading dash would be read as an
    // option of the installer.
    if (pkg.startsWith("-") || !isInstallableName(pkg)) return failed;
    const opts = { timeoutMs: skillLimits.installTimeoutMs, env: childEnv() };
    // Output holds all of stdout followed by all of stderr, not the order in which they were
    // printed.
    const finish = (r: Awaited<ReturnType<typeof runChild>>, installer: string): InstallResult => ({
      success: r.code === 0 && !r.timedOut,
      output: r.stdout + r.stderr,
      installer,
      package: pkg,
    });
    const uv = await runChild("uv", ["pip", "install", pkg], opts);
    // pip is a fallback only for a uv that cannot be started. A uv that ran and failed gives the
    // final answer, so its message reaches the caller.
    if (!uv.spawnError) return finish(uv, "uv");
    const py = await getPythonCmd();
    const pip = await runChild(py, ["-m", "pip", "install", pkg], opts);
    if (!pip.spawnError) return finish(pip, py);
    return failed;
  }

  async checkPackage(name: string): Promise<{ installed: boolean; package: string }> {
    const pkg = String(name ?? "");
    // Import names cannot contain a hyphen: "slack-sdk" is tried as slack_sdk.
    const mod = pkg.replace(/-/g, "_");
    // The name is pasted into Python source below, so it must be plain dotted words. "ruamel.yaml"
    // passes; a requirement with a version, such as "requests>=2", is reported as not installed
    // without starting Python.
    if (!/^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/.test(mod)) return { installed: false, package: pkg };
    const py = await getPythonCmd();
    // This really imports the module, so its top-level code runs, within checkTimeoutMs. The print
    // is reached only if the import succeeds.
    const r = await runChild(py, ["-c", `import ${mod}; print("installed")`], {
      timeoutMs: skillLimits.checkTimeoutMs,
      env: childEnv(),
    });
    return { installed: !r.spawnError && r.code === 0 && r.stdout.includes("installed"), package: pkg };
  }
}
