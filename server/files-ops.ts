/*
 * Exposes file operations on PDFs, images, audio, video and brochures as POST routes, next to a
 * page route and one that shows a path in the desktop's file manager. A table pairs each
 * operation's path with a body schema and a function that calls the module doing the work. The
 * table is then mapped to routes: the parsed body goes to that function, and the object it
 * resolves to is spread into the JSON answer. A new operation therefore needs only a new table
 * entry, provided it resolves to an object.
 */
import fs from "node:fs";
import path from "node:path";
import { servePage } from "./http/page.js";
import * as audio from "../src/files-ops/audio.js";
import { compose } from "../src/files-ops/brochure.js";
import * as image from "../src/files-ops/image.js";
import * as pdf from "../src/files-ops/pdf.js";
import { fileOpsPlatform } from "../src/files-ops/run.js";
import * as video from "../src/files-ops/video.js";
import { runChild } from "../src/utils/child.js";
import { z } from "zod";
import { HttpError, okFalse } from "./http/errors.js";
import { route, routerOf, type Route } from "./http/route.js";
import { anyValue, bodySchema, optText } from "./http/schema.js";

/** A number when present and not zero; otherwise absent, so the operation's default applies. */
const numOrAbsent = (v: unknown): number | undefined => (v === undefined || v === null || v === "" || Number(v) === 0 ? undefined : Number(v));
/** A number when present, zero included (a collage's `border` 0 means no border). */
const numOrUnset = (v: unknown): number | undefined => (v === undefined || v === null || v === "" ? undefined : Number(v));

// Each route's fields. Amounts and times are the operations' to read, from a number or its text
// ("250", "00:00:05", "192k"); the lists of inputs too, so a missing or short one is refused with
// the operation's own count.
const text = optText;
/**
 * Null and a missing field both end as undefined, so the operation sees one form of "not given".
 * Text is not converted here: 250 stays a number, "250" stays text, and true is refused with the
 * field's name in the message. An empty string also passes, which is why numOrAbsent and
 * numOrUnset test for it.
 */
const amount = (name: string) =>
  z.union([z.number(), z.string()], { error: `${name} must be a number or a text` }).nullish().transform((v) => v ?? undefined).optional();
const input = text("input");
const output = text("output");
/**
 * Accepted without a shape check, so an operation that takes a list must cope with a missing value
 * or one that is not an array.
 */
const inputs = anyValue;

/**
 * The parameter is any so that entries with different fields fit in one record. Type checking
 * happens earlier, in op, where run is checked against its own shape: reading a field the schema
 * does not declare fails to compile there, not here.
 */
type Operation = { body: z.ZodType; run: (b: any) => Promise<object> };
/** An operation's body fields and how it is called with them. */
const op = <S extends z.ZodRawShape>(shape: S, run: (b: z.output<z.ZodObject<S>>) => Promise<object>): Operation => ({ body: bodySchema(shape), run });

/**
 * Each key is used unchanged as a route path. Results are spread after ok: true, so a result with
 * its own ok field would override it. Most amounts are handed on as received; only resize and
 * collage convert some of them to numbers first.
 */
const operations: Record<string, Operation> = {
  "/pdf/pages": op({ input }, async (b) => {
    // The count is wrapped in an object because the route spreads what run returns, and spreading
    // a bare number would add nothing to the answer. The input is answered as an absolute path:
    // "a.pdf" is resolved against the process's working directory.
    const pages = await pdf.pageCount(b.input);
    return { input: path.resolve(String(b.input)), pages };
  }),
  "/pdf/extract": op({ input, output, firstPage: amount("firstPage"), lastPage: amount("lastPage") }, (b) => pdf.extractPages(b.input, b.output, b.firstPage, b.lastPage)),
  "/pdf/merge": op({ inputs, output }, (b) => pdf.merge(b.inputs, b.output)),
  "/pdf/delete-pages": op({ input, output, firstPage: amount("firstPage"), lastPage: amount("lastPage") }, (b) =>
    pdf.deletePages(b.input, b.output, b.firstPage, b.lastPage),
  ),
  "/pdf/extract-text": op({ input }, (b) => pdf.extractText(b.input)),

  "/image/resize": op({ input, output, width: amount("width"), height: amount("height"), fit: text("fit") }, (b) =>
    image.resize(b.input, b.output, { width: numOrAbsent(b.width), height: numOrAbsent(b.height), fit: b.fit }),
  ),
  "/image/convert": op({ input, output, format: text("format"), quality: amount("quality") }, (b) => image.convert(b.input, b.output, { format: b.format, quality: b.quality })),
  "/image/rotate": op({ input, output, degrees: amount("degrees") }, (b) => image.rotate(b.input, b.output, { degrees: b.degrees })),
  "/image/collage": op(
    { inputs, output, tileSize: amount("tileSize"), cols: amount("cols"), background: text("background"), border: amount("border") },
    (b) => image.collage(b.inputs, b.output, { tileSize: numOrAbsent(b.tileSize), cols: numOrAbsent(b.cols), background: b.background, border: numOrUnset(b.border) }),
  ),
  "/image/to-pdf": op({ inputs, output }, (b) => image.imagesToPdf(b.inputs, b.output)),
  "/image/crop": op({ input, output, left: amount("left"), top: amount("top"), width: amount("width"), height: amount("height") }, (b) =>
    image.crop(b.input, b.output, { left: b.left, top: b.top, width: b.width, height: b.height }),
  ),
  "/image/grayscale": op({ input, output }, (b) => image.grayscale(b.input, b.output)),
  "/image/blur": op({ input, output, sigma: amount("sigma") }, (b) => image.blur(b.input, b.output, { sigma: b.sigma })),
  "/image/thumbnail": op({ input, output, size: amount("size") }, (b) => image.thumbnail(b.input, b.output, { size: b.size })),
  "/image/watermark": op(
    { input, output, text: text("text"), gravity: text("gravity"), fontSize: amount("fontSize"), color: text("color") },
    (b) => image.watermark(b.input, b.output, { text: b.text, gravity: b.gravity, fontSize: b.fontSize, color: b.color }),
  ),
  "/image/info": op({ input }, (b) => image.info(b.input)),

  "/audio/info": op({ input }, (b) => audio.info(b.input)),
  "/audio/trim": op({ input, output, start: amount("start"), duration: amount("duration") }, (b) => audio.trim(b.input, b.output, { start: b.start, duration: b.duration })),
  "/audio/convert": op({ input, output, format: text("format"), bitrate: amount("bitrate") }, (b) => audio.convert(b.input, b.output, { format: b.format, bitrate: b.bitrate })),
  "/audio/normalize": op({ input, output, target: amount("target") }, (b) => audio.normalize(b.input, b.output, { target: b.target })),

  "/video/info": op({ input }, (b) => video.info(b.input)),
  "/video/trim": op({ input, output, start: amount("start"), duration: amount("duration") }, (b) => video.trim(b.input, b.output, { start: b.start, duration: b.duration })),
  "/video/extract-audio": op({ input, output, format: text("format") }, (b) => video.extractAudio(b.input, b.output, { format: b.format })),
  "/video/extract-frames": op({ input, outputDir: text("outputDir"), fps: amount("fps"), format: text("format") }, (b) =>
    video.extractFrames(b.input, b.outputDir, { fps: b.fps, format: b.format }),
  ),
  // The codecs are not the caller's to choose here: they always take their defaults.
  "/video/convert": op({ input, output, format: text("format"), preset: text("preset") }, (b) => video.convert(b.input, b.output, { format: b.format, preset: b.preset })),
  "/video/resize": op({ input, output, width: amount("width"), height: amount("height") }, (b) => video.resize(b.input, b.output, { width: b.width, height: b.height })),
  "/video/thumbnail": op({ input, output, at: amount("at") }, (b) => video.thumbnail(b.input, b.output, { at: b.at })),

  "/brochure": op({ inputs, output, title: text("title"), subtitle: text("subtitle"), coverColor: text("coverColor") }, (b) =>
    compose(b.inputs, b.output, { title: b.title, subtitle: b.subtitle, coverColor: b.coverColor }),
  ),
};

/**
 * A missing path, one that is not text and an empty one all get the same message, so the handler
 * can rely on a string of at least one character.
 */
const Reveal = bodySchema({ path: z.string({ error: "path required" }).min(1, { error: "path required" }) });

/** An operation answers `ok` true with its result; a failure `ok` false: 500, or the status of an HTTP error it threw. */
const operationRoutes = Object.entries(operations).map(
  ([path, { body, run }]): Route =>
    route({ method: "post", path, body, fails: { shape: okFalse }, handle: async (req, res) => res.json({ ok: true, ...(await run(req.body)) }) }),
);

/** The file explorer page. */
export const filesPageRouter = routerOf([{ method: "get", path: "/", handle: servePage("files", "Files") }]);

// File operations: pdf|image|audio|video|brochure|reveal.
export const filesOpsRouter = routerOf(
  [
    ...operationRoutes,
    route({
      method: "post",
      path: "/reveal",
      body: Reveal,
      fails: { shape: okFalse },
      // Shows a file or folder in the platform's file manager.
      handle: async (req, res) => {
        // Renamed on reading, because a local called path would hide the path module that
        // path.dirname needs below.
        const { path: target } = req.body;
        let stat: fs.Stats;
        try {
          // Run before any program starts, so a path that cannot be read ends as a 404 instead of
          // a file manager error. statSync follows symbolic links, so a link to a folder is
          // treated as a folder.
          stat = fs.statSync(target);
        } catch (err) {
          // The caller's own path, so its message is answered whole.
          throw new HttpError(404, (err as Error).message);
        }
        const folder = stat.isDirectory();
        const platform = fileOpsPlatform.platform;
        // A folder is opened itself, while a file is shown within its parent. For the file
        // /tmp/a.pdf, macOS runs open -R /tmp/a.pdf, which selects it; the last branch runs
        // xdg-open /tmp, which opens the folder without selecting anything. On Windows the switch
        // and the path form one argument, joined by the comma.
        const [program, args] =
          platform === "win32" ? ["explorer", folder ? [target] : [`/select,${target}`]]
          : platform === "darwin" ? ["open", folder ? [target] : ["-R", target]]
          : ["xdg-open", [folder ? target : path.dirname(target)]];
        const r = await runChild(program, args);
        // Explorer ends with a non-zero code even when it worked.
        if (platform !== "win32") {
          // Tested before the exit code, since a program that never started has no exit code of
          // its own to report.
          if (r.spawnError) throw new HttpError(500, r.spawnError.message);
          if (r.code !== 0) {
            // With nothing on stderr the message stops at the code, as in "xdg-open exited 4";
            // otherwise the trimmed text follows after a colon.
            const detail = r.stderr.trim();
            throw new HttpError(500, `${program} exited ${r.code}${detail ? `: ${detail}` : ""}`);
          }
        }
        // The path goes back exactly as it was received, not resolved to an absolute one as the
        // page count does.
        res.json({ ok: true, path: target });
      },
    }),
  ],
);
