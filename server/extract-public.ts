import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

// Copies the pages folder out of a single-executable build's read-only tree, once.
const here = path.dirname(fileURLToPath(import.meta.url));

export interface ExtractOptions {
  packaged?: boolean;
  cwd?: string;
  candidates?: string[];
}

/** Copies a tree; a folder that fails is reported and skipped. Answers false when anything was skipped. */
export function copyRecursive(src: string, dest: string): boolean {
  let ok = true;
  try {
    fs.mkdirSync(dest, { recursive: true });
    for (const e of fs.readdirSync(src, { withFileTypes: true })) {
      const s = path.join(src, e.name);
      const d = path.join(dest, e.name);
      if (e.isDirectory()) ok = copyRecursive(s, d) && ok;
      else fs.writeFileSync(d, fs.readFileSync(s));
    }
  } catch (err) {
    console.log(`⚠️ Could not copy ${src}: ${(err as Error).message}`);
    return false;
  }
  return ok;
}

export function extractPublicFolder(opts: ExtractOptions = {}): string {
  const cwd = opts.cwd ?? process.cwd();
  const packaged = opts.packaged ?? Boolean((process as any).pkg);
  if (!packaged) return path.join(cwd, "public");
  const out = path.join(cwd, ".tavik-public");
  const marker = path.join(out, ".extracted");
  if (fs.existsSync(marker)) {
    console.log(`📦 Using cached public assets: ${out}`);
    return out;
  }
  console.log(`📦 Extracting public assets to: ${out}`);
  fs.mkdirSync(out, { recursive: true });
  const candidates = opts.candidates ?? [
    path.join(here, "..", "public"),
    path.join(path.dirname(process.execPath), "public"),
    "/snapshot/tavik/public",
    "C:\\snapshot\\tavik\\public",
  ];
  let source: string | undefined;
  for (const c of candidates) {
    console.log(`🔍 Checking: ${c}`);
    if (fs.existsSync(c)) {
      source = c;
      console.log(`✅ Found public folder: ${c}`);
      break;
    }
  }
  if (!source) {
    console.log("❌ Could not find public folder in snapshot!");
    console.log(candidates.join("\n"));
    throw new Error("Public folder not found in executable");
  }
  // A failed copy writes no marker, so the next start copies again instead of serving a partial tree.
  if (!copyRecursive(source, out)) return out;
  fs.writeFileSync(marker, new Date().toISOString());
  console.log("✅ Public assets extracted successfully");
  return out;
}
