import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { plainRefusal, errorBody, okFalse } from "../http/errors.js";
import { bodySchema, noBody, someRecord, stringOrUndefined } from "../http/schema.js";
import { RAW_DIR, ensureDirs } from "../../src/brain/paths.js";
import * as actions from "../../src/brain/actions.js";
import * as watcher from "../../src/brain/watcher.js";
import * as inlineSkills from "../../src/brain/inline-skills.js";
import { currentScans } from "../../src/brain/page-scans.js";
import { ledgerBody } from "../../src/brain/ledger.js";
import { sendJsonBody } from "../http/json-body.js";
import { receiveToFile, TooLargeError } from "../http/upload.js";
import { type Route, route } from "../http/route.js";

/** Largest raw upload. */
export const UPLOAD_LIMIT_BYTES = 100 * 1024 * 1024;

// ---------- actions and skills ----------

const ActionCall = bodySchema({
  skill: z.string({ error: "skill required" }).min(1, { error: "skill required" }),
  args: someRecord,
});

// ---------- upload ----------

/** The last path component with every run of unusual characters turned into one `_`; null when unusable or too long. */
export function cleanUploadName(name: string): string | null {
  const base = name.split(/[\\/]/).pop() ?? "";
  const cleaned = base.replace(/[^A-Za-z0-9_.\- ]+/g, "_");
  // Longer than a file system takes for one name (255 bytes).
  if (!cleaned || cleaned.startsWith(".") || Buffer.byteLength(cleaned) > 255) return null;
  return cleaned;
}

// Names of uploads still streaming: their files do not exist until the upload ends.
const uploading = new Map<string, number>();

/** `name`, else `stem-1.ext`, `stem-2.ext`, ... whichever is neither in raw/ nor being uploaded. */
function freeUploadName(name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = name;
  for (let n = 1; uploading.has(candidate) || fs.existsSync(path.join(RAW_DIR(), candidate)); n++) candidate = `${stem}-${n}${ext}`;
  return candidate;
}

const UploadQuery = z.object({ name: z.string({ error: "missing name" }).min(1, { error: "missing name" }), ingest: stringOrUndefined });

// Action chips and skills, and raw uploads.
export const actionRoutes: Route[] = [
  {
    method: "get",
    path: "/actions-referenced",
    fails: { shape: errorBody, status: () => 500 },
    handle: async (_req, res) => {
      sendJsonBody(res, await ledgerBody());
    },
  },
  {
    method: "get",
    path: "/skills",
    handle: async (_req, res) => {
      await currentScans();
      res.json({ skills: [...actions.listSchemas(), ...inlineSkills.listSchemas()] });
    },
  },
  route({
    method: "post",
    path: "/action",
    body: ActionCall,
    handle: async (req, res) => {
      const { skill, args: a } = req.body;
      await currentScans();
      if (inlineSkills.has(skill)) return res.json(await inlineSkills.run(skill, a));
      res.json(await actions.dispatchAction({ skill, args: a }));
    },
  }),
  // Refusals answer `{error}`, failures (a body too large among them) `{ok: false, error}`.
  route({
    method: "post",
    path: "/upload",
    body: noBody,
    query: UploadQuery,
    refusal: { plain: true },
    fails: { shape: okFalse },
    handle: async (req, res) => {
      const announced = Number(req.headers["content-length"] ?? 0);
      if (announced > UPLOAD_LIMIT_BYTES) throw new TooLargeError(UPLOAD_LIMIT_BYTES);
      const { name, ingest } = req.query;
      const cleaned = cleanUploadName(name);
      if (!cleaned) throw plainRefusal(400, "invalid name");
      // A name sent as is replaces its file; one that only cleaned to an existing name ("a%00b.txt"
      // and "a%0Ab.txt" both give "a_b.txt") is another file and gets a free name.
      const fileName = cleaned === name.split(/[\\/]/).pop() ? cleaned : freeUploadName(cleaned);
      // A body the JSON reader already took is not there to store.
      if (req.readableEnded) throw plainRefusal(400, "empty body");
      uploading.set(fileName, (uploading.get(fileName) ?? 0) + 1);
      try {
        ensureDirs();
        // The uploading page asks for the ingest itself, after the user has had a say; a page that
        // says `ingest=watcher` leaves it to the folder watcher, as for a file dropped into raw/.
        if (ingest === "watcher") watcher.leaveToWatcher(fileName);
        else watcher.leaveToUploader(fileName);
        const size = await receiveToFile(req, path.join(RAW_DIR(), fileName), UPLOAD_LIMIT_BYTES);
        if (size === 0) throw plainRefusal(400, "empty body");
        res.json({ ok: true, fileName, size });
      } catch (err) {
        if (req.destroyed && !req.complete) return; // the client left; nobody to answer
        throw err;
      } finally {
        const left = (uploading.get(fileName) ?? 1) - 1;
        if (left > 0) uploading.set(fileName, left);
        else uploading.delete(fileName);
      }
    },
  }),
];

