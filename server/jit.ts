import { Router } from "express";
import { errorShape } from "./http/errors.js";
import { parseRequest, someObject } from "./http/schema.js";
import { runToolWithSteps } from "../src/agent/agent-step.js";

// The JIT executor over HTTP: /api/jit/execute runs one JIT request through the tool runner.
export const jitRouter = Router();

jitRouter.post(
  "/api/jit/execute",
  errorShape((message, err) => ({ success: false, error: (err as Error)?.message ? message : "JIT execution failed" }), () => 500),
  async (req, res) => {
    const b = parseRequest(someObject, req.body);
    console.log(`⚡ JIT execute: ${JSON.stringify(b).slice(0, 500)}`);
    const result = await runToolWithSteps("jit", b);
    console.log(`⚡ JIT result: ${JSON.stringify(result).slice(0, 500)}`);
    res.json(result);
  },
);
