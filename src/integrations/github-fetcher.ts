// Filled in as the outside-service tools land.
export async function executeGitHubFetcher(_args: Record<string, any> = {}): Promise<never> { throw new Error("Tool not available yet"); }
