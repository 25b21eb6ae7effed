import { benchLlamaServer, launchLlamaServer } from "../src/launch/llama-launch.js";
import { routerOf } from "./http/route.js";
import { someRecord } from "./http/schema.js";

// llama.cpp launch (/api/launch) and benchmark (/api/bench). A launch's refusals and failures are
// domain errors, answered with their fields by the final handler.
export const launchRouter = routerOf([
  { method: "post", path: "/", body: someRecord, handle: async (req, res) => res.json(await launchLlamaServer(req.body)) },
]);
export const benchRouter = routerOf([{ method: "get", path: "/", scriptOnly: true, handle: async (_req, res) => res.json(await benchLlamaServer()) }]);
