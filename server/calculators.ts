/*
 * Runs the built-in calculators and free expressions, and keeps user-defined calculators as one
 * JSON file each in a single folder. The id of a saved calculator is its file name without the
 * extension, so ids are checked before they become paths. Saving picks an unused id, while editing
 * and deleting first find the existing file. Nothing is cached: each request works on the folder
 * as it is, so files added or removed by hand count at once.
 */
import fs from "node:fs";
import path from "node:path";
import { HttpError, badRequest, notFound, successFalse } from "./http/errors.js";
import { bodySchema, filledTrimmed, optRecord, pathParams, anyAsText, truthy } from "./http/schema.js";
import { dirModeFor, tavikPath } from "../src/utils/paths.js";
import { writeJson } from "../src/utils/json-file.js";
import { CALCULATORS } from "../src/calc/calculators/executive-calculators.js";
import { evaluateExpression } from "../src/calc/calculators/calcscript.js";
import { routerOf, route } from "./http/route.js";

export function calculatorsDir(): string {
  return tavikPath("calculators");
}

/**
 * Called before the folder is read or written, so a first use or a folder deleted meanwhile needs
 * no setup. With `recursive`, an existing folder is not an error.
 */
function ensureDir(): string {
  const dir = calculatorsDir();
  try {
    fs.mkdirSync(dir, { recursive: true, mode: dirModeFor(dir) });
  } catch {
    /* the file work below reports the failure */
  }
  return dir;
}

/**
 * Each run of characters outside a-z and 0-9 becomes one hyphen, and hyphens at the ends are cut:
 * " Net Margin (%)" gives "net-margin". Null, or text without such a letter or digit, gives an
 * empty string, which callers must handle.
 */
export function slugify(text: unknown): string {
  return String(text ?? "")
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

/** An id names a calculator only when its file sits directly in the folder. */
function isPlainId(id: string): boolean {
  // Only a whole ".." is refused, so "a..b" is a valid id; separators are refused wherever they
  // stand.
  return id !== "" && id !== "." && id !== ".." && !id.includes("/") && !id.includes("\\") && !id.includes("\0");
}

const IdParams = pathParams("id");

const ExecuteBody = bodySchema({ domain: truthy("Missing domain"), params: optRecord("params") });

const ExpressionBody = bodySchema({ expression: truthy("Missing expression"), vars: optRecord("vars") });

// The record is stored as sent; its name and expression must read as text that is not blank.
const SaveBody = bodySchema({}).refine((b) => anyAsText.parse(b.name).trim() && anyAsText.parse(b.expression).trim(), { error: "name and expression required" });

/**
 * A malformed id and a missing file both give null, so edit and delete answer the same 404 for
 * either.
 */
function existingFile(rawId: string): string | null {
  const id = rawId;
  if (!isPlainId(id)) return null;
  const file = path.join(ensureDir(), `${id}.json`);
  return fs.existsSync(file) ? file : null;
}

const EditBody = bodySchema({ name: filledTrimmed, expression: filledTrimmed });

// Calculators API: /api/calculators/*. Every failure answers `success` false.
export const calculatorsRouter = routerOf([
  route({
    method: "post",
    path: "/execute",
    body: ExecuteBody,
    handle: (req, res) => {
      const { domain, params } = req.body;
      // Domains are matched without regard to case, and the reply carries the upper-case key
      // rather than the text sent.
      const key = String(domain).toUpperCase();
      const calc = Object.prototype.hasOwnProperty.call(CALCULATORS, key) ? CALCULATORS[key] : undefined;
      if (!calc) throw badRequest(`Unknown calculator domain: ${domain}`);
      const out = calc(params ?? {});
      // Calculators report bad input through `success` instead of throwing; the whole result goes
      // along as `details`.
      if (!out.success) throw badRequest(out.error || "Calculation failed", { details: out });
      res.json({ success: true, domain: key, inputs: out.inputs, results: out.results, explanation: out.explanation });
    },
  }),
  route({
    method: "post",
    path: "/custom/execute",
    body: ExpressionBody,
    handle: async (req, res) => {
      const { expression, vars } = req.body;
      let out;
      try {
        out = await evaluateExpression(String(expression), vars ?? {});
      } catch (err) {
        // The evaluator throws only for a character it does not take: the client's mistake.
        throw badRequest((err as Error).message);
      }
      // An expression that does not evaluate is refused with the evaluator's own answer.
      if (!out.success) throw new HttpError(400, out.error, {}, out);
      res.json(out);
    },
  }),
  route({
    method: "post",
    path: "/custom/save",
    body: SaveBody,
    handle: (req, res) => {
      const body = req.body;
      const name = anyAsText.parse(body.name);
      const slug = slugify(name);
      // Without a letter or digit there is no id to give, and an empty id would be the file ".json".
      const given = typeof body.id === "string" ? body.id.trim() : "";
      // A usable id in the request makes up for a name that slugs to nothing, such as one written
      // wholly in a non-Latin script.
      if (!slug && !(given && isPlainId(given))) throw badRequest("name must contain a letter or digit");
      const dir = ensureDir();
      // A given id that is no plain file name is passed over without an error, and the name's slug
      // is used.
      let id = given && isPlainId(given) ? given : slug;
      const base = slug || id;
      // Saving never replaces a file found here. With net-margin.json and net-margin-2.json
      // present, the name "Net Margin" without an id tries "net-margin", then "net-margin-2", and
      // settles on "net-margin-3". The client must read the final id from the reply.
      for (let n = 2; fs.existsSync(path.join(dir, `${id}.json`)); n++) id = `${base}-${n}`;
      // `id` comes after the spread so that the stored id matches the file name, whatever the
      // request held. A `createdAt` that was sent is kept.
      const record = { ...body, id, createdAt: body.createdAt ?? new Date().toISOString() };
      const file = path.join(dir, `${id}.json`);
      writeJson(file, record);
      res.json({ success: true, id, file });
    },
  }),
  {
    method: "get",
    path: "/custom/list",
    handle: (_req, res) => {
      const dir = ensureDir();
      const items: Record<string, unknown>[] = [];
      for (const f of fs.readdirSync(dir)) {
        if (!f.endsWith(".json")) continue;
        // The try is inside the loop, so one damaged file costs its own entry and not the whole
        // list.
        try {
          const rec = JSON.parse(fs.readFileSync(path.join(dir, f), "utf8"));
          if (!rec || typeof rec !== "object") continue;
          // A record without an id takes it from its file name: slice(0, -5) cuts the five
          // characters of ".json".
          const id = rec.id ?? f.slice(0, -5);
          const item: Record<string, unknown> = { id, name: rec.name ?? id, expression: rec.expression ?? "" };
          if (rec.createdAt !== undefined) item.createdAt = rec.createdAt;
          items.push(item);
        } catch {
          /* unreadable files are skipped */
        }
      }
      // Names come from files that may have been edited by hand, so they are turned into text
      // before comparing; a number has no localeCompare.
      items.sort((a, b) => String(a.name).localeCompare(String(b.name)));
      res.json({ success: true, items });
    },
  },
  route({
    method: "put",
    path: "/custom/:id",
    params: IdParams,
    body: EditBody,
    handle: (req, res) => {
      const id = req.params.id;
      const file = existingFile(id);
      if (!file) throw notFound("Calculator not found");
      // The whole record is read and written back, so fields other than those changed below
      // survive the edit. A file that is not valid JSON throws here, before anything is written.
      const rec = JSON.parse(fs.readFileSync(file, "utf8"));
      const { name, expression } = req.body;
      // An empty or missing field keeps its stored value, so a client can send only what changes;
      // `updatedAt` moves even when neither is given.
      if (name) rec.name = name;
      if (expression) rec.expression = expression;
      rec.updatedAt = new Date().toISOString();
      writeJson(file, rec);
      // The id is the one from the path, which names the file, and not the one stored in the
      // record.
      res.json({ success: true, id, calc: { id, name: rec.name, expression: rec.expression } });
    },
  }),
  route({
    method: "delete",
    path: "/custom/:id",
    params: IdParams,
    handle: (req, res) => {
      const id = req.params.id;
      const file = existingFile(id);
      if (!file) throw notFound("Calculator not found");
      fs.unlinkSync(file);
      res.json({ success: true, id });
    },
  }),
], { fails: { shape: successFalse } });

