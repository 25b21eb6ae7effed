import { Router } from "express";
import * as watcher from "../../src/brain/watcher.js";
import * as activity from "../../src/brain/activity.js";
import { eventsConfig, recentEvents, replayEvents, subscribe } from "../../src/brain/events.js";
import { openSse } from "../http/sse.js";

// The live event stream, the activity log and the watcher's state.
export const eventsRouter = Router();

// ---------- events, activity, watcher ----------

// Hello, the replay, then live events and pings.
eventsRouter.get("/api/brain/events", (_req, res) => {
  const stream = openSse(res, { heartbeatMs: eventsConfig.pingMs, maxBuffered: eventsConfig.maxBufferedBytes });
  stream.send("", { type: "hello", ts: new Date().toISOString() });
  for (const ev of replayEvents()) stream.send("", ev);
  const unsubscribe = subscribe((ev) => stream.send("", ev));
  res.on("close", unsubscribe);
});

eventsRouter.get("/api/brain/activity", (req, res) => {
  let n = parseInt(String(req.query.limit ?? ""), 10);
  if (!Number.isFinite(n) || n === 0) n = 200;
  n = Math.min(1000, Math.max(1, n));
  res.json({ events: activity.publicTail(n) });
});

eventsRouter.get("/api/brain/watcher", (_req, res) => {
  res.json({ ...watcher.status(), recent: recentEvents(20) });
});
