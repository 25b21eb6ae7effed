import fs from "node:fs";
import path from "node:path";

export interface FolderEntry {
  name: string;
  size: number;
  modified: string;
  /** Lower-cased, with its dot ("" without one). */
  ext: string;
}

/** A folder's entries other than dot files, newest first; one that cannot be read is left out. Throws when the folder cannot be read. */
export function listFolderEntries(dir: string, opts: { filesOnly?: boolean } = {}): FolderEntry[] {
  const out: FolderEntry[] = [];
  for (const name of fs.readdirSync(dir)) {
    if (name.startsWith(".")) continue;
    try {
      const st = fs.statSync(path.join(dir, name));
      if (opts.filesOnly && !st.isFile()) continue;
      out.push({ name, size: st.size, modified: st.mtime.toISOString(), ext: path.extname(name).toLowerCase() });
    } catch {
      continue;
    }
  }
  return out.sort((a, b) => b.modified.localeCompare(a.modified));
}
