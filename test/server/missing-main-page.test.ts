/*
 * Points a server's public folder at a temporary directory holding no pages and requests the root;
 * matching the whole body exactly is what proves no path leaks into it.
 */
import { expect, test } from "vitest";
import { startTestServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";

test("a missing main page answers 500 in plain text and names no folder of the server's", async () => {
  const publicPath = tempDir("tavik-no-pages-");
  const srv = await startTestServer({ publicPath });
  try {
    const r = await fetch(`${srv.url}/`);
    expect(r.status).toBe(500);
    expect(r.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await r.text()).toBe("Error loading UI");
  } finally {
    await srv.close();
  }
});
