// Whether the cloud service has a key: pages ask before calling its routes, so a service that
// is not set up stays quiet instead of answering every page load with a refusal.
export async function cloudServiceConfigured(): Promise<boolean> {
  try {
    const res = await fetch("/api/orbila/configured", { cache: "no-store" });
    const body = await res.json();
    return res.ok && body?.configured === true;
  } catch {
    return false;
  }
}
