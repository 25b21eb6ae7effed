// The JIT tool's request and result records, and the one service the executor lends its apps.

export type JITRequest = Record<string, any> & { type?: string };
export type JITResult = Record<string, any> & { success: boolean };

/** The dispatcher itself, for apps that call other apps (the executive request runs @calc steps). */
export type RunJIT = (req: JITRequest) => Promise<JITResult>;

export interface ProgramRun {
  ext: "js" | "py";
  code: string;
  timeoutMs: number;
  /** Failure prefix of the app, e.g. "Data analysis failed: ". */
  prefix: string;
}

/** Writes a generated program, runs it, and answers the one JSON document it prints. */
export interface ProgramRunner {
  runProgram(run: ProgramRun): Promise<JITResult>;
}
