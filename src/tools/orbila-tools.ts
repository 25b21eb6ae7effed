// Filled in as the outside-service tools land.
export async function orbilaTasks(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function orbilaCreateTask(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function orbilaUpdateTask(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function orbilaComment(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function orbilaTodos(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function orbilaCreateTodo(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function orbilaToggleTodo(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function orbilaSearch(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function orbilaQueue(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function orbilaWorkspaces(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function orbilaUpload(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function orbilaYovStatus(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function orbilaApiStatus(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
