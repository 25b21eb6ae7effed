import { routerOf } from "./http/route.js";
import { someObject } from "./http/schema.js";
import { runToolWithSteps } from "../src/agent/agent-step.js";

// The JIT executor over HTTP: /api/jit/execute runs one JIT request through the tool runner.
export const jitRouter = routerOf([
  {
    method: "post",
    path: "/execute",
    body: someObject,
    fails: { shape: (message, err) => ({ success: false, error: (err as Error)?.message ? message : "JIT execution failed" }), status: () => 500 },
    handle: async (req, res) => {
      console.log(`⚡ JIT execute: ${JSON.stringify(req.body).slice(0, 500)}`);
      const result = await runToolWithSteps("jit", req.body);
      console.log(`⚡ JIT result: ${JSON.stringify(result).slice(0, 500)}`);
      res.json(result);
    },
  },
]);
