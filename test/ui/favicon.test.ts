import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipReason, startUi, type UiEnv } from "./helpers.js";

// A page that loads leaves nothing missing behind it: the browser's icon request included.
const PAGES = ["/", "/v3/", "/v3/ingest.html", "/v3/timeline.html", "/v3/skills.html", "/v3/download.html", "/v3/builder.html", "/code/", "/files/"];

describe.skipIf(!!skipReason)("every page has an icon", () => {
  let env: UiEnv;
  beforeAll(async () => {
    env = await startUi();
  });
  afterAll(async () => env?.close());

  it("serves /favicon.ico as an icon", async () => {
    const res = await fetch(`${env.server.url}/favicon.ico`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/vnd.microsoft.icon");
  });

  it.each(PAGES)("%s asks for nothing that is missing", async (p) => {
    const ctx = await env.browser.newContext();
    const page = await ctx.newPage();
    const missing: string[] = [];
    page.on("response", (r) => {
      if (r.status() === 404) missing.push(new URL(r.url()).pathname);
    });
    await page.goto(`${env.server.url}${p}`, { waitUntil: "load" });
    // The icon is fetched after load; when it comes, it must be found.
    const icon = await page.evaluate(async () => (await fetch("/favicon.ico")).status);
    expect(icon).toBe(200);
    expect(missing).toEqual([]);
    await ctx.close();
  });
});
