import * as watcher from "../../src/brain/watcher.js";
import * as activity from "../../src/brain/activity.js";
import { eventsConfig, recentEvents, replayEvents, subscribe } from "../../src/brain/events.js";
import { z } from "zod";
import { openSse } from "../http/sse.js";
import { intOf } from "../http/schema.js";
import { route, type Route } from "../http/route.js";

/** How many of the latest events: 200 when none is given, else from 1 to 1000. */
const ActivityQuery = z.object({ limit: intOf.transform((n) => Math.min(1000, Math.max(1, Number.isFinite(n) && n !== 0 ? n : 200))) });

// The live event stream, the activity log and the watcher's state.
export const eventRoutes: Route[] = [
  // ---------- events, activity, watcher ----------
  
  // Hello, the replay, then live events and pings.
  {
    method: "get",
    path: "/events",
    handle: (_req, res) => {
      const stream = openSse(res, { heartbeatMs: eventsConfig.pingMs, maxBuffered: eventsConfig.maxBufferedBytes });
      stream.send("", { type: "hello", ts: new Date().toISOString() });
      for (const ev of replayEvents()) stream.send("", ev);
      const unsubscribe = subscribe((ev) => stream.send("", ev));
      res.on("close", unsubscribe);
    },
  },
  route({
    method: "get",
    path: "/activity",
    query: ActivityQuery,
    handle: (req, res) => res.json({ events: activity.publicTail(req.query.limit) }),
  }),
  {
    method: "get",
    path: "/watcher",
    handle: (_req, res) => {
      res.json({ ...watcher.status(), recent: recentEvents(20) });
    },
  },
];

