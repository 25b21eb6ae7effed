import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { spawnServer, type SpawnedServer } from "../support/server.js";
import { tempDir } from "../support/tmp.js";
import { buildPages, launchBrowser } from "../support/ui.js";
import { pauseClock, roundTrip, skipReason } from "./helpers.js";

// The classic terminal tabs against the real server program in a child process, so a restart is
// a real one: the same port, new shells.

const describeUi = skipReason || process.platform === "win32" ? describe.skip : describe;

describeUi("classic terminal tabs", () => {
  let browser: Browser;
  let home: string;
  let srv: SpawnedServer;
  beforeAll(async () => {
    buildPages();
    home = tempDir("tavik-term-home-");
    srv = await spawnServer({ home, env: { ORBILA_SYNC_ENABLED: "false", SHELL: "/bin/sh" } });
    browser = await launchBrowser();
  }, 60000);
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await srv?.close();
  });

  /** The visible text of one tab's emulator. */
  const screen = (page: Page, session: string) =>
    page.evaluate((id) => {
      const s = (window as any).termSessions.get(id);
      if (!s) return "";
      const buf = s.term.buffer.active;
      const out: string[] = [];
      for (let i = 0; i < buf.length; i++) out.push(buf.getLine(i)?.translateToString(true) ?? "");
      return out.join("\n");
    }, session);
  const waitScreen = (page: Page, session: string, re: RegExp, timeout = 20000) =>
    expect.poll(() => screen(page, session), { timeout, interval: 100 }).toMatch(re);

  async function openTerminal(opts: { clock?: boolean } = {}): Promise<Page> {
    const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    if (opts.clock) await ctx.clock.install();
    const page = await ctx.newPage();
    await page.goto(`${srv.url}/`);
    await page.waitForFunction(() => document.getElementById("viewTitle")?.textContent === "Command Center");
    await page.click('.nav-item[data-view="terminal"]');
    await waitScreen(page, "default", /Connected\./);
    return page;
  }

  it("two quick launches within 800 ms each type into their own tab", async () => {
    const page = await openTerminal();
    const sent: { url: string; data: string }[] = [];
    page.on("websocket", (ws) => ws.on("framesent", (f) => {
      const m = JSON.parse(String(f.payload));
      if (m.type === "input") sent.push({ url: ws.url(), data: m.data });
    }));
    await page.evaluate(() => {
      (window as any).launchCLI("echo one");
      (window as any).launchCLI("echo two");
    });
    const ids = await page.evaluate(() => [...(window as any).termSessions.keys()].slice(1) as string[]);
    expect(await page.$$eval("#termTabs .term-tab-label", (els) => els.map((e) => e.textContent))).toEqual(["Echo one", "Echo two"]);
    await expect.poll(() => sent.length, { timeout: 10000 }).toBe(2);
    expect(sent.map((s) => [new URL(s.url).searchParams.get("session"), s.data]).sort()).toEqual([[ids[0], "echo one\r"], [ids[1], "echo two\r"]].sort());
  }, 60000);

  it("a server without the terminal emulator's files makes no session", async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    const asked: string[] = [];
    await page.route("**/vendor/xterm/**", (r) => {
      asked.push(new URL(r.request().url()).pathname);
      return r.fulfill({ status: 404, body: "" });
    });
    await page.goto(`${srv.url}/`);
    await page.waitForFunction(() => document.getElementById("viewTitle")?.textContent === "Command Center");
    await page.click('.nav-item[data-view="terminal"]');
    // A second start shares the first one's load or tries again; either way it returns once the load failed.
    await page.evaluate(() => (window as any).initTerminal("default"));
    expect(asked).toContain("/vendor/xterm/xterm.js");
    expect(await page.evaluate(() => (window as any).termSessions.size)).toBe(0);
    expect(await page.$$eval("#termContainer > *", (els) => els.length)).toBe(0);
  }, 60000);
  it("a server without a pseudo-terminal shows its error, the closed line, and retries", async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    let tries = 0;
    await page.routeWebSocket(/\/ws\/terminal/, (ws) => {
      tries++;
      ws.send(JSON.stringify({ type: "error", message: "Terminal unavailable in this build: no pty" }));
      void ws.close();
    });
    await page.goto(`${srv.url}/`);
    await page.waitForFunction(() => document.getElementById("viewTitle")?.textContent === "Command Center");
    await page.click('.nav-item[data-view="terminal"]');
    await waitScreen(page, "default", /Error: Terminal unavailable in this build: no pty\n\[Connection closed - reconnecting\.\.\.\]/);
    await expect.poll(() => tries, { timeout: 10000 }).toBeGreaterThanOrEqual(2);
  }, 60000);

  // Last: the server it restarts is stopped when the test ends.
  it("runs echo hi, opens Shell 2, survives a restart, closes Shell 2", async () => {
    const page = await openTerminal({ clock: true });
    await page.evaluate(() => (window as any).termInsert("echo hi-$((40+2))"));
    await waitScreen(page, "default", /^hi-42$/m);

    const wsUrls: string[] = [];
    page.on("websocket", (ws) => wsUrls.push(ws.url()));
    await page.click("#termTabs .term-plus");
    const id = await page.evaluate(() => (window as any).activeTermSession as string);
    expect(id).toMatch(/^term_1_\d+$/);
    expect(await page.textContent(`#termTabs [data-session="${id}"] .term-tab-label`)).toBe("Shell 2");
    expect(wsUrls[0]).toMatch(new RegExp(`/ws/terminal\\?session=${id}&cols=\\d+&rows=\\d+$`));
    await waitScreen(page, id, /Connected\./);

    // A real restart on the same port.
    const port = srv.port;
    await srv.close();
    await waitScreen(page, "default", /\[Connection closed - reconnecting\.\.\.\]/);
    srv = await spawnServer({ home, env: { ORBILA_SYNC_ENABLED: "false", SHELL: "/bin/sh", PORT: String(port) } });
    await waitScreen(page, "default", /\[Reconnected\]/, 40000);
    await waitScreen(page, id, /\[Reconnected\]/, 40000);
    await page.evaluate(() => (window as any).termInsert("echo back-$((1+1))"));
    await waitScreen(page, id, /^back-2$/m);

    const before = wsUrls.length;
    await page.click(`#termTabs [data-session="${id}"] .term-tab-close`);
    expect(await page.evaluate(() => (window as any).activeTermSession)).toBe("default");
    expect(await page.$(`#termTabs [data-session="${id}"]`)).toBeNull();
    expect(await page.evaluate((i) => (window as any).termSessions.has(i), id)).toBe(false);
    await page.evaluate(() => (window as any).closeTermTab("default"));
    expect(await page.$('#termTabs [data-session="default"]')).not.toBeNull();
    // A closed tab must not reconnect after the first 2 s wait, nor after a doubled one.
    await pauseClock(page);
    await page.clock.runFor(6000);
    await roundTrip(page);
    expect(wsUrls.length).toBe(before);
  }, 120000);
});
