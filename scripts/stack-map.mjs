// Stack traces of the server bundle mapped to its sources (`npm run bench` times the start with
// this and with Node's own source maps).
import fs from "node:fs";
import { SourceMap } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * Stack traces name the sources, not the bundle. Node's own source maps would parse the maps
 * (megabytes) on every start; this reads a file's map on the first stack trace that needs it.
 */
export function mapStacksLazily(dir) {
  const prefix = pathToFileURL(dir).href + "/";
  const maps = new Map();
  const load = (url) => {
    try {
      return new SourceMap(JSON.parse(fs.readFileSync(`${fileURLToPath(url)}.map`, "utf8")));
    } catch {
      return null;
    }
  };
  Error.prepareStackTrace = (err, frames) => {
    let head;
    try {
      head = String(err);
    } catch {
      head = "Error";
    }
    const lines = frames.map((f) => {
      const text = String(f);
      const url = f.getFileName();
      if (typeof url !== "string" || !url.startsWith(prefix)) return `    at ${text}`;
      if (!maps.has(url)) maps.set(url, load(url));
      const map = maps.get(url);
      const line = f.getLineNumber();
      const col = f.getColumnNumber();
      const e = map?.findEntry(line - 1, col - 1);
      if (!e?.originalSource) return `    at ${text}`;
      let src = e.originalSource;
      try {
        src = fileURLToPath(new URL(src, `${url}.map`));
      } catch {
        /* kept as the map names it */
      }
      return `    at ${text.replace(`${url}:${line}:${col}`, `${src}:${e.originalLine + 1}:${e.originalColumn + 1}`)}`;
    });
    return [head, ...lines].join("\n");
  };
}
