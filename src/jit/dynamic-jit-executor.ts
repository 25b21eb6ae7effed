import { executeJIT } from "./executor.js";
import { formatValue, unknownFunctionCheck } from "../calc/calculator.js";
import { FunctionGenerator } from "../calc/function-generator.js";
import { messageOf } from "../common/errors.js";

// Wraps the calculator with the generation of missing functions; answers JSON texts a page can
// turn into a confirmation dialog.

type Req = Record<string, any>;

export class DynamicJITExecutor {
  functionGenerator: FunctionGenerator;
  private jit: (req: Req) => Promise<any>;

  constructor(opts: { functionGenerator?: FunctionGenerator; jit?: (req: Req) => Promise<any> } = {}) {
    this.functionGenerator = opts.functionGenerator ?? new FunctionGenerator();
    this.jit = opts.jit ?? executeJIT;
  }

  async execute(request: Req): Promise<string | Record<string, any>> {
    const req = request && typeof request === "object" ? request : {};
    if (typeof req.expression === "string" && req.expression.startsWith("jit:generateFunction:")) {
      const pieces = req.expression.split(":");
      if (pieces.length >= 5 && pieces[4] === "confirmed") return this.handleFunctionGeneration(pieces[2], pieces[3]);
    }
    if (req.type === "calc") {
      try {
        return await this.jit(req);
      } catch (err) {
        const msg = messageOf(err);
        if (!msg.includes("is not defined")) throw err;
        return JSON.stringify(unknownFunctionCheck({ success: false, error: msg }, req.expression));
      }
    }
    if (req.type === "generateFunction") {
      if (!req.userConfirmed) {
        return JSON.stringify({
          success: false,
          error: "user_confirmation_required",
          message: `Function '${req.functionName}' not found. Generate it?`,
          functionName: req.functionName,
          parameters: req.parameters,
        });
      }
      return this.handleFunctionGeneration(req.functionName, req.parameters);
    }
    return JSON.stringify({ success: false, error: "unknown_type", message: `Unknown execution type: ${req.type}` });
  }

  async handleFunctionGeneration(functionName: string, parameters: string): Promise<string> {
    console.log(`🛠️ Generating function ${functionName}(${parameters ?? ""})`);
    const gen = await this.functionGenerator.generateFunction(functionName, parameters);
    if (!gen.success) return JSON.stringify({ success: false, error: "generation_failed", message: gen.error });
    const code: string | undefined = gen.javascript;
    const run = await this.functionGenerator.executeFunction(code ?? "", functionName, parameters);
    if (!run.success) {
      return JSON.stringify({ success: false, error: "execution_failed", message: run.error, generatedCode: code });
    }
    return JSON.stringify({
      success: true,
      result: run.result,
      formatted: formatValue(run.result),
      expression: run.expression,
      generatedFunction: { name: functionName, code, source: gen.source, provider: gen.provider },
    });
  }
}

export const dynamicJITExecutor = new DynamicJITExecutor();
export default dynamicJITExecutor;
