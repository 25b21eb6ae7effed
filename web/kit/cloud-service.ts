import { requestJson } from "../../src/common/page-client.js";
// Whether the cloud service has a key: pages ask before calling its routes, so a service that
// is not set up stays quiet instead of answering every page load with a refusal.
export async function cloudServiceConfigured(): Promise<boolean> {
  try {
    const body = await requestJson("/api/orbila/configured", { cache: "no-store" });
    return body?.configured === true;
  } catch {
    return false;
  }
}
