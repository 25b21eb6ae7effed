import fs from "node:fs";
import path from "node:path";
import type { Request, Response } from "express";
import { resolvePublicPath } from "../../src/utils/paths.js";

/** A page folder's index.html, or a plain 404 naming the file the page should be. */
export function servePage(file: string, label: string) {
  return (_req: Request, res: Response) => {
    const full = path.join(resolvePublicPath(), file, "index.html");
    if (!fs.existsSync(full)) {
      res.status(404).type("text/plain").send(`${label} UI not found. Expected the page file ${path.join("public", file, "index.html")}.`);
      return;
    }
    res.sendFile(full);
  };
}
