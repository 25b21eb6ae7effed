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
import { bodySchema, someRecord } from "./http/schema.js";

type Body = Record<string, any>;

/** A number when present and not zero; otherwise absent, so the operation's default applies. */
const numOrAbsent = (v: unknown): number | undefined => (v === undefined || v === null || v === "" || Number(v) === 0 ? undefined : Number(v));
/** A number when present, zero included (a collage's `border` 0 means no border). */
const numOrUnset = (v: unknown): number | undefined => (v === undefined || v === null || v === "" ? undefined : Number(v));

const operations: Record<string, (b: Body) => Promise<object>> = {
  "/api/files/pdf/pages": async (b) => {
    const pages = await pdf.pageCount(b.input);
    return { input: path.resolve(String(b.input)), pages };
  },
  "/api/files/pdf/extract": (b) => pdf.extractPages(b.input, b.output, b.firstPage, b.lastPage),
  "/api/files/pdf/merge": (b) => pdf.merge(b.inputs, b.output),
  "/api/files/pdf/delete-pages": (b) => pdf.deletePages(b.input, b.output, b.firstPage, b.lastPage),
  "/api/files/pdf/extract-text": (b) => pdf.extractText(b.input),

  "/api/files/image/resize": (b) => image.resize(b.input, b.output, { width: numOrAbsent(b.width), height: numOrAbsent(b.height), fit: b.fit }),
  "/api/files/image/convert": (b) => image.convert(b.input, b.output, { format: b.format, quality: b.quality }),
  "/api/files/image/rotate": (b) => image.rotate(b.input, b.output, { degrees: b.degrees }),
  "/api/files/image/collage": (b) =>
    image.collage(b.inputs, b.output, { tileSize: numOrAbsent(b.tileSize), cols: numOrAbsent(b.cols), background: b.background, border: numOrUnset(b.border) }),
  "/api/files/image/to-pdf": (b) => image.imagesToPdf(b.inputs, b.output),
  "/api/files/image/crop": (b) => image.crop(b.input, b.output, { left: b.left, top: b.top, width: b.width, height: b.height }),
  "/api/files/image/grayscale": (b) => image.grayscale(b.input, b.output),
  "/api/files/image/blur": (b) => image.blur(b.input, b.output, { sigma: b.sigma }),
  "/api/files/image/thumbnail": (b) => image.thumbnail(b.input, b.output, { size: b.size }),
  "/api/files/image/watermark": (b) =>
    image.watermark(b.input, b.output, { text: b.text, gravity: b.gravity, fontSize: b.fontSize, color: b.color }),
  "/api/files/image/info": (b) => image.info(b.input),

  "/api/files/audio/info": (b) => audio.info(b.input),
  "/api/files/audio/trim": (b) => audio.trim(b.input, b.output, { start: b.start, duration: b.duration }),
  "/api/files/audio/convert": (b) => audio.convert(b.input, b.output, { format: b.format, bitrate: b.bitrate }),
  "/api/files/audio/normalize": (b) => audio.normalize(b.input, b.output, { target: b.target }),

  "/api/files/video/info": (b) => video.info(b.input),
  "/api/files/video/trim": (b) => video.trim(b.input, b.output, { start: b.start, duration: b.duration }),
  "/api/files/video/extract-audio": (b) => video.extractAudio(b.input, b.output, { format: b.format }),
  "/api/files/video/extract-frames": (b) => video.extractFrames(b.input, b.outputDir, { fps: b.fps, format: b.format }),
  // The codecs are not the caller's to choose here: they always take their defaults.
  "/api/files/video/convert": (b) => video.convert(b.input, b.output, { format: b.format, preset: b.preset }),
  "/api/files/video/resize": (b) => video.resize(b.input, b.output, { width: b.width, height: b.height }),
  "/api/files/video/thumbnail": (b) => video.thumbnail(b.input, b.output, { at: b.at }),

  "/api/files/brochure": (b) => compose(b.inputs, b.output, { title: b.title, subtitle: b.subtitle, coverColor: b.coverColor }),
};

const Reveal = bodySchema({ path: z.string({ error: "path required" }).min(1, { error: "path required" }) });

/** An operation answers `ok` true with its result; a failure `ok` false: 500, or the status of an HTTP error it threw. */
const operationRoutes = Object.entries(operations).map(
  ([path, op]): Route =>
    route({ method: "post", path, body: someRecord, fails: { shape: okFalse }, handle: async (req, res) => res.json({ ok: true, ...(await op(req.body)) }) }),
);

// File operations: /api/files/pdf|image|audio|video|brochure|reveal, and the file explorer page.
export const filesOpsRouter = routerOf(
  [
    { method: "get", path: "/files", handle: servePage("files", "Files") },
    ...operationRoutes,
    route({
      method: "post",
      path: "/api/files/reveal",
      body: Reveal,
      fails: { shape: okFalse },
      // Shows a file or folder in the platform's file manager.
      handle: async (req, res) => {
        const { path: target } = req.body;
        let stat: fs.Stats;
        try {
          stat = fs.statSync(target);
        } catch (err) {
          // The caller's own path, so its message is answered whole.
          throw new HttpError(404, (err as Error).message);
        }
        const folder = stat.isDirectory();
        const platform = fileOpsPlatform.platform;
        const [program, args] =
          platform === "win32" ? ["explorer", folder ? [target] : [`/select,${target}`]]
          : platform === "darwin" ? ["open", folder ? [target] : ["-R", target]]
          : ["xdg-open", [folder ? target : path.dirname(target)]];
        const r = await runChild(program, args);
        // Explorer ends with a non-zero code even when it worked.
        if (platform !== "win32") {
          if (r.spawnError) throw new HttpError(500, r.spawnError.message);
          if (r.code !== 0) {
            const detail = r.stderr.trim();
            throw new HttpError(500, `${program} exited ${r.code}${detail ? `: ${detail}` : ""}`);
          }
        }
        res.json({ ok: true, path: target });
      },
    }),
  ],
);
