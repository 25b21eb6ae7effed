// The `jit` tool's executor. (Placeholder until the JIT executor lands.)
export type JITRequest = Record<string, any> & { type?: string };
export type JITResult = Record<string, any> & { success: boolean };

export async function executeJIT(req: JITRequest): Promise<JITResult> {
  return { success: false, error: `Unknown JIT type: ${req?.type}` };
}
