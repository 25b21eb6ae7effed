import fs from "node:fs";
import path from "node:path";
import { Router, type Request } from "express";
import * as pages from "../../src/brain/pages.js";
import * as watcher from "../../src/brain/watcher.js";
import * as activity from "../../src/brain/activity.js";
import { broadcast } from "../../src/brain/events.js";
import * as shares from "../../src/brain/shares.js";
import { tangleText } from "../../src/brain/tangle.js";
import { resolvePublicPath } from "../../src/utils/paths.js";
import { errMsg, sendOkError, validId } from "./common.js";

// Public shares and their viewer page, and tangling a page's code blocks.
export const sharesRouter = Router();

// ---------- shares ----------

function shareUrl(req: Request, token: string): string {
  const fwd = String(req.headers["x-forwarded-proto"] ?? "").split(",")[0].trim();
  const proto = fwd || req.protocol || "http";
  return `${proto}://${req.headers.host || "127.0.0.1:8787"}/pub/${token}`;
}

sharesRouter.post("/api/brain/share", (req, res) => {
  const relPath = validId(res, (req.body ?? {}).relPath);
  if (relPath === null) return;
  if (!pages.readPage(relPath)) return res.status(404).json({ error: "page not found" });
  let share: { token: string; created: boolean };
  try {
    share = shares.shareFor(relPath);
  } catch (err) {
    return sendOkError(res, err);
  }
  const { token, created } = share;
  if (created) activity.append({ type: "share-created", relPath, token });
  res.json({ ok: true, token, url: shareUrl(req, token), relPath });
});

sharesRouter.get("/api/brain/share/:token", (req, res) => {
  const entry = shares.getShare(req.params.token);
  if (!entry) return res.status(404).json({ error: "share not found" });
  const page = pages.readPage(entry.relPath);
  if (!page) return res.status(404).json({ error: "page deleted" });
  res.json({ ok: true, relPath: entry.relPath, markdown: page.markdown, modified: page.modified, sharedAt: entry.createdAt });
});

sharesRouter.delete("/api/brain/share/:token", (req, res) => {
  try {
    if (!shares.revokeShare(req.params.token)) return res.status(404).json({ error: "not found" });
  } catch (err) {
    return sendOkError(res, err);
  }
  res.json({ ok: true });
});

sharesRouter.get("/api/brain/shares", (_req, res) => {
  res.json({ shares: shares.listShares() });
});

/** Where the public viewer page lives; a setting for tests and packaged builds. */
export const pubPage = {
  file: async () => {
    return path.join(resolvePublicPath(), "v3", "pub.html");
  },
};

sharesRouter.get("/pub/:token", async (_req, res) => {
  try {
    const html = fs.readFileSync(await pubPage.file(), "utf8");
    res.setHeader("Content-Type", "text/html; charset=utf-8");
    res.send(html);
  } catch (err) {
    res.status(500).type("text/plain").send(errMsg(err));
  }
});

// ---------- tangle ----------

sharesRouter.post("/api/brain/tangle", (req, res) => {
  const relPath = validId(res, (req.body ?? {}).relPath);
  if (relPath === null) return;
  const page = pages.readPage(relPath);
  if (!page) return res.status(404).json({ error: "page not found" });
  try {
    const { text, artefacts, dir } = tangleText(relPath, page.markdown);
    if (artefacts.length === 0) return res.json({ ok: true, artefacts: [], message: "No fenced code blocks found in this page." });
    const written = pages.writePageAt(relPath, text);
    watcher.markSelfWrite(written.relPath);
    activity.append({ type: "tangle", relPath, artefacts: artefacts.length });
    broadcast({ type: "page-written", relPath, source: "tangle" });
    res.json({ ok: true, artefactsDir: dir.replace(/\\/g, "/"), artefacts });
  } catch (err) {
    res.status(500).json({ ok: false, error: errMsg(err) });
  }
});
