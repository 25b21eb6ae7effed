import { HttpError, successFalse } from "./http/errors.js";
import { routerOf } from "./http/route.js";
import { someObject } from "./http/schema.js";
import { runToolWithSteps } from "../src/agent/agent-step.js";

// The JIT executor over HTTP: /api/jit/execute runs one JIT request through the tool runner.
export const jitRouter = routerOf([
  {
    method: "post",
    path: "/execute",
    body: someObject,
    fails: { shape: successFalse, status: () => 500 },
    handle: async (req, res) => {
      console.log(`⚡ JIT execute: ${JSON.stringify(req.body).slice(0, 500)}`);
      let result;
      try {
        result = await runToolWithSteps("jit", req.body);
      } catch (err) {
        // The runner catches what its tools throw; should it throw after all, a failure without a text says this.
        if (!(err as { message?: unknown } | null)?.message) throw new HttpError(500, "JIT execution failed");
        throw err;
      }
      console.log(`⚡ JIT result: ${JSON.stringify(result).slice(0, 500)}`);
      res.json(result);
    },
  },
]);
