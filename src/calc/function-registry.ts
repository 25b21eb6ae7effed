import fs from "node:fs";
import path from "node:path";
import { dirModeFor, fileModeFor, tavikPath } from "../utils/paths.js";
import { writeJson } from "../utils/json-file.js";
import { FunctionSandbox, sandboxMessage } from "./sandbox.js";

export interface RegistryEntry {
  created: number;
  lastUsed: number;
  status: string;
}

export interface FunctionInfo extends RegistryEntry {
  name: string;
  hasXMLSource: boolean;
  xmlSource: string | null;
  jsSource: string | null;
}

// Names become file stems, so only word characters are let through.
const NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
const REGISTER_TEST_TIMEOUT_MS = 1000;

/** Model-written calculator functions kept under ~/.tavik/functions/, with an in-memory index. */
export class FunctionRegistry {
  readonly dir: string;
  readonly indexPath: string;
  functions: Record<string, RegistryEntry> = {};

  constructor(dir: string = tavikPath("functions")) {
    this.dir = dir;
    this.indexPath = path.join(dir, "registry.json");
    this.ensureFunctionsDir();
    this.loadRegistry();
  }

  ensureFunctionsDir(): void {
    if (!fs.existsSync(this.dir)) {
      fs.mkdirSync(this.dir, { recursive: true, mode: dirModeFor(this.dir) });
      console.log(`📁 Created functions directory: ${this.dir}`);
    }
  }

  loadRegistry(): void {
    this.functions = Object.create(null);
    if (!fs.existsSync(this.indexPath)) return;
    try {
      const parsed = JSON.parse(fs.readFileSync(this.indexPath, "utf8"));
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("index is not an object");
      for (const [name, entry] of Object.entries(parsed as Record<string, RegistryEntry>)) {
        if (NAME_RE.test(name) && entry && typeof entry === "object") this.functions[name] = entry;
      }
      console.log(`📚 Loaded ${Object.keys(this.functions).length} functions from registry`);
    } catch (err) {
      console.log(`Failed to load function registry: ${(err as Error).message}`);
      // A damaged index must not make the stored functions unreachable (the next save would
      // otherwise write an empty index over them): rebuild it from the .js files on disk.
      this.rebuildFromFiles();
    }
  }

  private rebuildFromFiles(): void {
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.dir).filter((f) => f.endsWith(".js")).map((f) => f.slice(0, -3));
    } catch {
      return;
    }
    const left: string[] = [];
    for (const name of names.sort()) {
      if (!NAME_RE.test(name)) continue;
      const file = path.join(this.dir, `${name}.js`);
      let text: string;
      let mtime: number;
      try {
        text = fs.readFileSync(file, "utf8");
        mtime = fs.statSync(file).mtimeMs;
      } catch {
        continue; // vanished meanwhile
      }
      // The calculator loads every active function in one program: one that registration would
      // have refused stops every calculation, so it stays on disk but out of the index.
      try {
        testFunctionTextSync(text, name);
      } catch (err) {
        left.push(name);
        console.log(`⚠️  Left out stored function ${name}: ${(err as Error).message}`);
        continue;
      }
      this.functions[name] = { created: Math.floor(mtime), lastUsed: Math.floor(mtime), status: "active" };
    }
    if (names.length) {
      console.log(`📚 Rebuilt function registry from ${Object.keys(this.functions).length} files${left.length ? ` (left out: ${left.join(", ")})` : ""}`);
    }
  }

  saveRegistry(): void {
    try {
      writeJson(this.indexPath, this.functions);
      console.log(`💾 Saved ${Object.keys(this.functions).length} functions to registry`);
    } catch (err) {
      console.log(`Failed to save function registry: ${(err as Error).message}`);
    }
  }

  getFunctionPaths(name: string): { xmlp: string; js: string; tempXmlp: string; tempJs: string } {
    const base = path.join(this.dir, name);
    return { xmlp: `${base}.xmlp`, js: `${base}.js`, tempXmlp: `${base}.xmlp.tmp`, tempJs: `${base}.js.tmp` };
  }

  private isActive(name: string): boolean {
    if (typeof name !== "string" || !NAME_RE.test(name)) return false;
    const e = Object.prototype.hasOwnProperty.call(this.functions, name) ? this.functions[name] : undefined;
    return !!e && e.status === "active";
  }

  async registerFunction(name: string, jsCode: string, xmlCode: string | null = null): Promise<void> {
    if (typeof name !== "string" || !NAME_RE.test(name)) {
      const err = new Error(`Invalid function name: ${String(name)}`);
      console.log(`❌ Failed to register function ${name}: ${err.message}`);
      throw err;
    }
    const p = this.getFunctionPaths(name);
    try {
      this.ensureFunctionsDir();
      if (xmlCode) await fs.promises.writeFile(p.tempXmlp, xmlCode, { encoding: "utf8", mode: fileModeFor(p.tempXmlp) });
      await fs.promises.writeFile(p.tempJs, jsCode, { encoding: "utf8", mode: fileModeFor(p.tempJs) });
      await testFunctionText(jsCode, name);
      if (xmlCode) await fs.promises.rename(p.tempXmlp, p.xmlp);
      await fs.promises.rename(p.tempJs, p.js);
      const now = Date.now();
      const old = Object.prototype.hasOwnProperty.call(this.functions, name) ? this.functions[name] : undefined;
      this.functions[name] = { created: old?.created ?? now, lastUsed: now, status: "active" };
      this.saveRegistry();
      console.log(`✅ Registered function: ${name}`);
    } catch (err) {
      try {
        for (const f of [p.tempXmlp, p.tempJs]) if (fs.existsSync(f)) fs.unlinkSync(f);
      } catch (cleanErr) {
        console.log(`Warning: Failed to clean up temp files: ${(cleanErr as Error).message}`);
      }
      console.log(`❌ Failed to register function ${name}: ${(err as Error).message}`);
      throw err;
    }
  }

  getFunction(name: string): string | null {
    if (!this.isActive(name)) return null;
    try {
      const text = fs.readFileSync(this.getFunctionPaths(name).js, "utf8");
      this.functions[name].lastUsed = Date.now();
      this.saveRegistry();
      return text;
    } catch (err) {
      console.log(`Failed to read function ${name}: ${(err as Error).message}`);
      return null;
    }
  }

  getXMLSource(name: string): string | null {
    if (!this.isActive(name)) return null;
    const file = this.getFunctionPaths(name).xmlp;
    if (!fs.existsSync(file)) return null;
    try {
      return fs.readFileSync(file, "utf8");
    } catch (err) {
      console.log(`Failed to read XML source for ${name}: ${(err as Error).message}`);
      return null;
    }
  }

  hasFunction(name: string): boolean {
    return this.isActive(name);
  }

  getFunctionNames(): string[] {
    return Object.keys(this.functions).filter((n) => this.isActive(n));
  }

  getContextAssignments(): string {
    let out = "";
    for (const name of this.getFunctionNames()) {
      const text = this.getFunction(name);
      if (!text) continue;
      const line = contextLine(text);
      if (line) out += line;
    }
    return out;
  }

  getInjectableCode(): string {
    let out = "";
    for (const name of this.getFunctionNames()) {
      const text = this.getFunction(name);
      if (text) out += `${text}\n\n`;
    }
    return out;
  }

  getFunctionInfo(name: string): FunctionInfo | null {
    if (!this.isActive(name)) return null;
    const entry = this.functions[name];
    const xmlSource = this.getXMLSource(name);
    const jsSource = this.getFunction(name);
    return { name, created: entry.created, lastUsed: entry.lastUsed, status: entry.status, hasXMLSource: !!xmlSource, xmlSource, jsSource };
  }
}

const DECL_RE = /function\s+([A-Za-z_$][\w$]*)\s*\(([^)]*)\)\s*\{/;

/** One property line of the calculator's context for a function text, or "" when it declares none. */
export function contextLine(text: string): string {
  const m = DECL_RE.exec(text);
  if (!m) return "";
  const bodyStart = m.index + m[0].length;
  const last = text.lastIndexOf("}");
  if (last < bodyStart) return "";
  return `    ${m[1]}: (${m[2]}) => {${text.slice(bodyStart, last)}},\n`;
}

/**
 * What a function text must pass before the calculator may load it, in order: it runs, it leaves a
 * global function of its name, and its context line is that function's and parses.
 */
function functionChecks(code: string, name: string): Array<string | (() => void)> {
  const line = contextLine(code);
  return [
    code,
    // The calculator reaches functions as properties of the global object, so a let/const binding does not count.
    `if (typeof globalThis[${JSON.stringify(name)}] !== "function") throw new Error("Not a function");`,
    () => {
      if (!line.startsWith(`    ${name}: (`)) throw new Error(`The first function declared is not ${name}`);
    },
    `({\n${line}});`,
  ];
}

async function testFunctionText(code: string, name: string): Promise<void> {
  const box = await FunctionSandbox.create();
  try {
    for (const step of functionChecks(code, name)) {
      if (typeof step === "string") await box.run(step, REGISTER_TEST_TIMEOUT_MS);
      else step();
    }
  } catch (err) {
    throw new Error(`Function test failed: ${sandboxMessage(err)}`);
  } finally {
    box.dispose();
  }
}

/** The registration test without waiting, for the index rebuild inside the constructor. */
function testFunctionTextSync(code: string, name: string): void {
  const box = FunctionSandbox.createSync();
  try {
    for (const step of functionChecks(code, name)) {
      if (typeof step === "string") box.runSync(step, REGISTER_TEST_TIMEOUT_MS);
      else step();
    }
  } catch (err) {
    throw new Error(`Function test failed: ${sandboxMessage(err)}`);
  } finally {
    box.dispose();
  }
}

export const globalRegistry = new FunctionRegistry();
