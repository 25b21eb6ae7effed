// Filled in as the outside-service tools land.
export async function rssRead(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function pomelaFetch(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function pomelaMail(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function pomelaPost(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function youtubeSearch(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function youtubeTrending(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
export async function apiStatus(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
