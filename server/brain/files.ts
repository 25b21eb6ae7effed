/*
 * Serves the routes that reach past the page store: they start an editor or file manager, list
 * folders, fetch cloud workspaces and have a Python script summarize a file. Handlers check their
 * input first, then do the outside work, and signal failure by throwing, which leaves the error
 * reply to the route layer. The one state kept between requests is the workspace list, reused for
 * up to a minute after a successful fetch.
 */
import { messageOf } from "../../src/common/errors.js";
import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import { z } from "zod";
import { RAW_DIR, ensureDirs } from "../../src/brain/paths.js";
import * as pages from "../../src/brain/pages.js";
import * as orbilaSync from "../../src/brain/orbila-sync.js";
import { extractText } from "../../src/brain/extract.js";
import { runChild, safeEnv, splitCommand } from "../../src/utils/child.js";
import { APP_ROOT, homeDir } from "../../src/utils/paths.js";
import { badRequest, HttpError, notFound, okFalse } from "../http/errors.js";
import { bodySchema, noBody, nonZeroNumberOr, optText } from "../http/schema.js";
import { pageIdField } from "./common.js";
import { type Route, route } from "../http/route.js";

// ---------- editor, file manager, browsing ----------

const OpenExternal = bodySchema({ relPath: pageIdField("invalid relPath"), editor: optText("editor") });

// No path lists the starting points; one with a NUL names no file.
const Browse = z.object({
  path: z.string({ error: "invalid path" }).refine((q) => !q.includes("\0"), { error: "invalid path" }).optional(),
});

// ---------- workspaces ----------

export const WORKSPACE_CACHE_MS = 60000;
/**
 * Both fields are set together after a successful fetch. A null list means nothing was fetched
 * yet; an empty array is truthy, so an account without workspaces is cached like any other.
 */
const workspaceCache: { at: number; workspaces: { id: string; name: string }[] | null } = { at: 0, workspaces: null };

// ---------- summaries ----------

export const SUMMARIZER_SCRIPT = () => path.join(APP_ROOT, "scripts", "summarize.py");

const Summary = bodySchema({
  file: z.string({ error: "file required" }).min(1, { error: "file required" }),
  sentences: nonZeroNumberOr(5),
  maxChars: nonZeroNumberOr(1200),
});

// The external editor, the file manager and folder browsing, cloud workspaces, file summaries.
export const fileRoutes: Route[] = [
  route({
    method: "post",
    path: "/open-external",
    body: OpenExternal,
    fails: { shape: okFalse },
    handle: (req, res) => {
      const { relPath, editor } = req.body;
      const file = pages.resolvePageId(relPath);
      if (!fs.existsSync(file)) throw notFound("file not found");
      // The request's editor wins, then EDITOR, then a platform default. A blank editor in the
      // request trims to an empty string, which || passes over.
      const command = editor?.trim() || process.env.EDITOR || (process.platform === "win32" ? "code" : "vi");
      // Never through a shell: a name holding shell syntax is just a program that does not exist.
      const [program, ...args] = splitCommand(command);
      // An EDITOR made only of spaces is truthy and so gets past the fallbacks above; the command
      // can still split into nothing.
      if (!program) throw badRequest("no editor given");
      // The file is a separate last argument, so spaces in its path cannot split it: "vi -R" runs
      // vi with -R and then the file.
      const child = spawn(program, [...args, file], { detached: true, stdio: "ignore", windowsHide: true, env: safeEnv() });
      // A program that cannot be started is reported by a later "error" event. Without a listener
      // Node would throw it as an uncaught exception and end the server.
      child.on("error", () => {});
      // Together with `detached` and the ignored stdio, this lets the server exit while the editor
      // is still open.
      child.unref();
      res.json({ ok: true, editor: command, file });
    },
  }),
  {
    method: "post",
    path: "/open-folder",
    body: noBody,
    fails: { shape: okFalse },
    handle: async (_req, res) => {
      const dir = RAW_DIR();
      // The folder has to exist before the file manager is pointed at it.
      ensureDirs();
      const program = process.platform === "win32" ? "explorer" : process.platform === "darwin" ? "open" : "xdg-open";
      const r = await runChild(program, [dir], { timeoutMs: 30000 });
      // Explorer commonly exits with a non-zero code even after opening the window, so on Windows
      // the outcome of the run is not judged.
      if (process.platform === "win32") return res.json({ ok: true, dir });
      if (r.spawnError) throw new HttpError(500, `${program}: ${r.spawnError.message}`);
      if (r.code !== 0) throw new HttpError(500, r.stderr.trim() || `${program} exited ${r.code}`);
      res.json({ ok: true, dir });
    },
  },
  route({
    method: "get",
    path: "/fs/browse",
    query: Browse,
    handle: async (req, res) => {
      const q = req.query.path;
      // A missing and an empty path both ask for the starting points. This must come before
      // path.resolve, which would turn an empty string into the server's working directory.
      if (q === undefined || q === "") {
        const home = homeDir();
        const shortcuts: { label: string; path: string }[] = [];
        // statSync throws for a path that does not exist, so a shortcut appears only when its
        // folder is there; a home without Desktop simply has one entry fewer.
        const add = (label: string, p: string) => {
          try {
            if (fs.statSync(p).isDirectory()) shortcuts.push({ label, path: p });
          } catch {
            /* absent */
          }
        };
        add("Home", home);
        for (const d of ["Desktop", "Downloads", "Documents"]) add(d, path.join(home, d));
        add("tavik raw/", RAW_DIR());
        const drives: { label: string; path: string }[] = [];
        if (process.platform === "win32") {
          // Character codes 65 to 90 are the letters A to Z, each tried as a drive root.
          for (let c = 65; c <= 90; c++) {
            const letter = String.fromCharCode(c);
            if (fs.existsSync(`${letter}:\\`)) drives.push({ label: `${letter}:`, path: `${letter}:\\` });
          }
        }
        return res.json({ roots: true, shortcuts, drives });
      }
      const dir = path.resolve(q);
      let st: fs.Stats;
      try {
        st = fs.statSync(dir);
      } catch (err) {
        // The caller's own path, so its message is answered whole.
        throw notFound(messageOf(err));
      }
      if (!st.isDirectory()) throw badRequest("not a directory");
      const entries = [];
      for (const name of fs.readdirSync(dir)) {
        // Names with a leading dot are left out, folders and files alike.
        if (name.startsWith(".")) continue;
        const p = path.join(dir, name);
        try {
          // statSync follows links, so a link to a folder is listed as a folder. A dangling link
          // or a file deleted since readdirSync makes it throw, and only that entry is dropped.
          const s = fs.statSync(p);
          const isDir = s.isDirectory();
          entries.push({ name, path: p, isDir, size: isDir ? null : s.size, modified: s.mtime.toISOString(), ext: isDir ? null : path.extname(name).toLowerCase() });
        } catch {
          continue;
        }
      }
      // Folders come first, then names in locale order: a folder "zeta" stands before a file
      // "alpha.txt".
      entries.sort((a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : a.name.localeCompare(b.name)));
      // The dirname of a root is the root itself, so a null parent tells the client it cannot go
      // higher.
      const parent = path.dirname(dir);
      res.json({ path: dir, parent: parent === dir ? null : parent, entries });
    },
  }),
  {
    method: "get",
    path: "/workspaces",
    fails: { shape: okFalse },
    handle: async (_req, res) => {
      const age = Date.now() - workspaceCache.at;
      // An age of 59999 ms is still answered from the cache; at 60000 ms the list is fetched
      // again.
      if (workspaceCache.workspaces && age < WORKSPACE_CACHE_MS) {
        return res.json({ ok: true, cached: true, ageMs: age, workspaces: workspaceCache.workspaces });
      }
      const client = await orbilaSync.syncDeps.createClient();
      const list = (await client.getWorkspaces())?.workspaces ?? [];
      const workspaces = list
        .map((w: any) => {
          // With ?? an id of 0 is kept. For example `{workspace_id: 7}` becomes id 7 named
          // "Workspace #7", while an entry with neither id field is removed by the filter below.
          const id = w?.id ?? w?.workspace_id;
          return { id, name: w?.name || w?.title || `Workspace #${id}` };
        })
        .filter((w) => w.id !== undefined && w.id !== null && w.id !== "");
      // Reached only when the fetch succeeded; a failed one throws earlier and leaves the cache as
      // it was, so the next request tries again.
      workspaceCache.at = Date.now();
      workspaceCache.workspaces = workspaces;
      res.json({ ok: true, cached: false, workspaces });
    },
  },
  route({
    method: "post",
    path: "/summarize",
    body: Summary,
    fails: { shape: okFalse },
    handle: async (req, res) => {
      const { file, sentences: n, maxChars: max } = req.body;
      const full = path.resolve(file);
      if (!fs.existsSync(full)) throw notFound("file not found");
      let text: string | null;
      try {
        text = await extractText(full);
      } catch (err) {
        throw new HttpError(500, `extract failed: ${messageOf(err)}`);
      }
      // Extraction can succeed and still yield nothing but white space; that is answered with 422
      // before a Python process is started.
      if (!text || !text.trim()) throw new HttpError(422, "no extractable text");
      const py = process.env.PYTHON || (process.platform === "win32" ? "python" : "python3");
      // The text travels over standard input, so its length is not bound by the limit on
      // command-line arguments.
      const r = await runChild(py, [SUMMARIZER_SCRIPT(), "--sentences", String(n), "--max-chars", String(max)], { input: Buffer.from(text, "utf8"), env: safeEnv() });
      if (r.spawnError) throw new HttpError(500, `spawn ${py}: ${r.spawnError.message}`);
      if (r.code !== 0) throw new HttpError(500, r.stderr.trim() || `python exited ${r.code}`);
      let out: any;
      try {
        out = JSON.parse(r.stdout);
      } catch (err) {
        throw new HttpError(500, `parse output: ${messageOf(err)}`);
      }
      // The script can also report a failure inside its JSON while exiting with 0, so the exit
      // code alone does not settle success.
      if (out && typeof out === "object" && out.error) throw new HttpError(500, String(out.error));
      // The script's fields are spread last and replace `ok` or `file` if they carry the same
      // names. Output that is valid JSON but no object adds nothing.
      res.json({ ok: true, file, ...(out && typeof out === "object" ? out : {}) });
    },
  }),
];

