/*
 * Checks that the page and the server stay quiet about a cloud service while no key is set, and
 * that syncing starts once a key appears. The first suite watches the classic page's requests over
 * a full reload, then opens the service's own view to read the reason. The second starts a
 * separate server with a short sync interval against a fake cloud, listens to its event stream,
 * and writes the key into the settings file while the server runs.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipReason, uiSuite, type UiEnv } from "./helpers.js";
import { openClassic } from "./classic-support.js";
import { spawnServer, type SpawnedServer } from "../support/server.js";
import { startFakeOrbila, NO_KEY_ERROR } from "../fakes/orbila.js";
import type { FakeServer } from "../fakes/fake-server.js";

// A cloud service without a key is not in use: it stays quiet, and says "not configured" where
// its own view is opened.

describe.skipIf(!!skipReason)("the classic page without a cloud key", () => {
  let env: UiEnv;
  uiSuite((e) => (env = e));

  it("loads without calling the service, shows it as not configured, and its own view says why", async () => {
    const calls: string[] = [];
    const refused: string[] = [];
    const { page, errors } = await openClassic(env, { initScript: "void 0" });
    // The listeners go on before the reload, so the whole second load is observed. The first load,
    // made by openClassic, is not counted.
    page.on("request", (r) => calls.push(new URL(r.url()).pathname));
    page.on("response", (r) => {
      // Failed responses from other origins are ignored; an error status from the page's own
      // server counts as noise.
      if (r.status() >= 400 && r.url().startsWith(env.server.url)) refused.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    await page.reload();
    // The status line and the address text are filled in after loading. Waiting for both before
    // looking at the calls gives an unwanted request time to show up.
    await page.waitForFunction(() => /^Orbila: /.test(document.getElementById("dashStatus")?.children[1]?.textContent ?? ""));
    expect(await page.textContent("#dashStatus > div:nth-child(2)")).toBe("Orbila: not configured");
    await page.waitForFunction(() => !!document.getElementById("emailAddressDisplay")?.textContent);
    expect(await page.textContent("#emailAddressDisplay")).toBe("Not available — add Orbila API key first");
    expect(calls.filter((p) => p === "/api/email/me" || p.startsWith("/api/orbila/tasks"))).toEqual([]);
    expect(refused).toEqual([]);

    await page.evaluate(() => (window as any).showView("orbila"));
    // The fallback "Loading" keeps the wait going while the list element does not exist yet.
    await page.waitForFunction(() => !/Loading/.test(document.getElementById("orbilaTasksList")?.textContent ?? "Loading"));
    expect(await page.textContent("#orbilaTasksList")).toContain(NO_KEY_ERROR);
    expect(errors).toEqual([]);
  });
});

describe("the cloud mirror's schedule", () => {
  let cloud: FakeServer;
  let srv: SpawnedServer;
  beforeAll(async () => {
    cloud = await startFakeOrbila();
    // An interval of 200 ms lets a scheduled run come round soon after the key is written.
    srv = await spawnServer({ env: { ORBILA_SYNC_ENABLED: "true", ORBILA_SYNC_INTERVAL_MS: "200", ORBILA_BASE_URL: cloud.url } });
  });
  afterAll(async () => {
    // The server goes first, so it is not left syncing against a closed cloud. The optional calls
    // cover a beforeAll that failed halfway.
    await srv?.close();
    await cloud?.close();
  });

  it("runs nothing without a key and says nothing; with a key it syncs", async () => {
    const ac = new AbortController();
    // The stream is opened before the key exists, so the first sync event cannot be missed. The
    // signal is how the test ends this otherwise open request.
    const res = await fetch(`${srv.url}/api/brain/events`, { signal: ac.signal });
    const seen: string[] = [];
    let resolveDone!: () => void;
    const done = new Promise<void>((r) => (resolveDone = r));
    // Reading runs in the background while the test goes on. It collects the sync event names in
    // order and resolves done at sync-done; the abort at the end makes the loop throw, which the
    // empty catch absorbs.
    void (async () => {
      const dec = new TextDecoder();
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          for (const m of dec.decode(chunk).matchAll(/"type":"(sync-[a-z]+)"/g)) {
            seen.push(m[1]);
            if (m[1] === "sync-done") resolveDone();
          }
        }
      } catch {
        /* aborted */
      }
    })();
    const cloudCalls = () => cloud.requests.length;
    // How runs without a key stay silent is shown with a stepped clock beside the mirror's tests.
    expect(cloudCalls()).toBe(0);
    expect(await (await fetch(`${srv.url}/api/orbila/configured`)).json()).toEqual({ configured: false });

    const file = path.join(srv.home, ".tavik", "settings.json");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The key is written to disk under a running server. The configured answer changes from false
    // to true without a restart.
    fs.writeFileSync(file, JSON.stringify({ apiKeys: { ORBILA_API_KEY: "k-1" } }));
    await done;
    // Nothing was said before the key: the first run's start is the first word.
    expect(seen.filter((t) => t !== "sync-scheduler-start")[0]).toBe("sync-start");
    expect(seen).not.toContain("sync-error");
    expect(await (await fetch(`${srv.url}/api/orbila/configured`)).json()).toEqual({ configured: true });
    // Without this the event stream and its reader would stay open after the test.
    ac.abort();
  });
});
