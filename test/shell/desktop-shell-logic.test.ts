/*
 * Drives the desktop shell through a fake platform, a fake fetch and a fake clock, so no window or
 * server is opened. bootShell wires these together. The tests then emit window events, call the
 * handlers the shell registered, or move the clock, and read what the platform recorded. Time
 * moves only when a test advances it, so probing, the splash delay and the silent update check
 * need an explicit step. The port, URL, file name and updater line helpers are tested directly,
 * without a shell.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DesktopShell } from "../../shell/shell.js";
import { isLocalUrl, pdfFileName, resolvePort, updateStateLine } from "../../shell/logic.js";
import { FakePlatform } from "./fake-platform.js";

const home = process.env.HOME!;

/**
 * Gives out one status per call and then repeats the last one, so [500] fails forever and [404,
 * 500, 0, 200] succeeds from the fourth call on. A 0 stands for a refused connection and throws
 * instead of answering. The list passed in is used up by this.
 */
function statusFetch(statuses: number[]) {
  const calls: string[] = [];
  const fn = (async (url: string) => {
    calls.push(String(url));
    const s = statuses.length > 1 ? statuses.shift()! : statuses[0];
    if (s === 0) throw new Error("ECONNREFUSED");
    return new Response(s === 200 ? "{}" : "no", { status: s });
  }) as unknown as typeof fetch;
  return { fn, calls };
}

/**
 * Boots a shell whose server answers 200 unless told otherwise. A test that needs the lock lost or
 * an updater present must pass its own platform, since those are set before boot. With a fetchFn
 * given, calls stays empty, because the recording fetch is not used.
 */
async function bootShell(opts: { statuses?: number[]; env?: NodeJS.ProcessEnv; platform?: FakePlatform; fetchFn?: typeof fetch } = {}) {
  const platform = opts.platform ?? new FakePlatform();
  const f = statusFetch(opts.statuses ?? [200]);
  const lines: string[] = [];
  const shell = new DesktopShell({ platform, home, env: opts.env ?? {}, fetch: opts.fetchFn ?? f.fn, loadServer: async () => {}, console: (l) => lines.push(l) });
  await shell.boot();
  return { shell, platform, lines, calls: f.calls };
}

// The fake clock has to be in place before a shell boots, or the shell's timers would run in real
// time.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe("pure decisions", () => {
  // PORT wins when both variables are set, and 8787 is used when neither is.
  test.each([
    [{}, 8787],
    [{ PORT: "9000" }, 9000],
    [{ TAVIK_PORT: "9100" }, 9100],
    [{ PORT: "9000", TAVIK_PORT: "9100" }, 9000],
  ])("port from %j", (env, port) => expect(resolvePort(env as NodeJS.ProcessEnv)).toBe(port));

  // Scheme, host and port must all fit. Port 87870 begins with the right digits and still fails,
  // and a local address inside the query of another site does not count.
  test.each([
    ["http://127.0.0.1:8787/api/brain/publish.pdf", true],
    ["http://localhost:8787/x", true],
    ["http://localhost:8787.example.com/", false],
    ["http://127.0.0.1:87870/", false],
    ["https://127.0.0.1:8787/", false],
    ["http://evil.example/?http://127.0.0.1:8787/", false],
    ["", false],
  ])("isLocalUrl(%s)", (u, ok) => expect(isLocalUrl(u, 8787)).toBe(ok));

  // A run of characters not allowed in file names becomes a single dash. A name already ending in
  // .pdf does not get a second ending.
  test.each([
    [undefined, "tavik-export.pdf"],
    ["a/b:c.PDF", "a-b-c.PDF.pdf"],
    ['x\\\\//y*?"<>|z', "x-y-z.pdf"],
    ["page.paper.strip.pdf", "page.paper.strip.pdf"],
  ])("pdf name %s", (n, want) => expect(pdfFileName(n)).toBe(want));

  test("updater lines", () => {
    expect(updateStateLine("downloading", { version: "1.2.3", progress: 40 })).toBe("[updater] status=downloading version=1.2.3 progress=40");
    // The progress is not a number and no version is given, so both are left out of the line.
    expect(updateStateLine("error", { error: "boom", progress: "x" })).toBe("[updater] status=error error=boom");
  });
});

describe("start-up and splash", () => {
  test("log is emptied at launch and gets a boot line; windows and menu are made", async () => {
    fs.mkdirSync(path.join(home, ".tavik"), { recursive: true });
    // An old log is planted first, to show that a launch empties the file and does not append to
    // it.
    fs.writeFileSync(path.join(home, ".tavik", "desktop-startup.log"), "old line\n");
    const { platform } = await bootShell();
    const log = fs.readFileSync(path.join(home, ".tavik", "desktop-startup.log"), "utf8");
    expect(log).not.toContain("old line");
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT.*\] boot pid=/);
    expect(platform.splash.opts).toMatchObject({ width: 560, height: 620, frame: false, backgroundColor: "#0B3E67" });
    expect(platform.main.opts).toMatchObject({ width: 1440, height: 900, minWidth: 960, minHeight: 640, show: false });
    expect(platform.menu.map((m) => m.label)).toEqual(["File", "Edit", "View", "Window", "Help"]);
  });

  test("a probe answered 404 or 500 keeps probing; a 2xx loads /v3/", async () => {
    // The three failures are a 404, a 500 and a refused connection. Exactly four calls also shows
    // that probing stops at the first success.
    const { platform, calls } = await bootShell({ statuses: [404, 500, 0, 200] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(4);
    expect(calls[0]).toBe("http://127.0.0.1:8787/api/brain/status");
    expect(platform.main.loaded).toEqual(["http://localhost:8787/v3/"]);
  });

  test("a server that asks a token is probed with it, and the window opens with a one-time code, never the token", async () => {
    const platform = new FakePlatform();
    const seen: (string | undefined)[] = [];
    // Answers 200 only to the right bearer token, so a probe sent without it would get 401 and the
    // window would never load.
    const fetchFn = (async (_u: string, init?: RequestInit) => {
      const auth = (init?.headers as Record<string, string> | undefined)?.Authorization;
      seen.push(auth);
      return new Response("{}", { status: auth === "Bearer t0k" ? 200 : 401 });
    }) as unknown as typeof fetch;
    const shell = new DesktopShell({ platform, home, env: {}, fetch: fetchFn, loadServer: async () => {}, console: () => {}, accessToken: () => "t0k", oneTimeCode: () => "c0de" });
    await shell.boot();
    await vi.advanceTimersByTimeAsync(300);
    expect(seen).toEqual(["Bearer t0k"]);
    expect(platform.main.loaded).toEqual(["http://localhost:8787/v3/?code=c0de"]);
  });

  test("no 2xx within 10 s: error box and quit", async () => {
    const { platform } = await bootShell({ statuses: [500] });
    // A little more than the 10 s limit, which leaves room for the last probe to finish.
    await vi.advanceTimersByTimeAsync(10300);
    expect(platform.errorBoxes).toEqual([["tavik", "Could not reach the local server on port 8787. Is another instance running?"]]);
    expect(platform.quits).toBe(1);
    expect(platform.splash.closed).toBe(true);
  });

  test("main loaded after 1 s: warming at once, ready 3010 ms after the splash appeared", async () => {
    const { platform } = await bootShell();
    platform.splash.emit("did-finish-load");
    expect(platform.splash.lastState()).toEqual({ status: "Starting local server…", canEnter: false, mainReady: false });
    await vi.advanceTimersByTimeAsync(1000);
    platform.main.emit("dom-ready");
    expect(platform.splash.lastState()).toEqual({ status: "Warming the room…", canEnter: false, mainReady: true });
    // The main page was ready at 1000 ms, and 2009 more make 3009, one short of the 3010 the
    // splash must stay. The next single millisecond allows Enter.
    await vi.advanceTimersByTimeAsync(2009);
    expect(platform.splash.lastState().status).toBe("Warming the room…");
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.splash.lastState()).toEqual({ status: "Ready. Click Enter tavik.", canEnter: true, mainReady: true });
  });

  test("main loaded after 3 s goes straight to ready; Enter reveals the main window", async () => {
    const { platform } = await bootShell();
    await vi.advanceTimersByTimeAsync(3200);
    // This event counts as loaded just as dom-ready does in the test before. At 3200 ms the
    // minimum time is already over, so no warming state is left to wait for.
    platform.main.emit("did-finish-load");
    expect(platform.splash.lastState().status).toBe("Ready. Click Enter tavik.");
    platform.handlers.get("splash:enter")!(null);
    expect(platform.main.shown && platform.main.focused).toBe(true);
    expect(platform.splash.closed).toBe(true);
  });

  test("Enter before it is allowed only resends the state", async () => {
    const { platform } = await bootShell();
    // Boot may have sent states already, so the test compares counts: a refused Enter adds exactly
    // one message.
    const before = platform.splash.sent.length;
    platform.handlers.get("splash:enter")!(null);
    expect(platform.splash.sent.length).toBe(before + 1);
    expect(platform.main.shown).toBe(false);
    expect(platform.splash.closed).toBe(false);
  });

  test("a second launch closes the splash and shows the main window at once", async () => {
    const { platform } = await bootShell();
    // Being minimized makes the test prove that the window is restored as well as shown. No time
    // has passed, so the splash delay does not hold back a second launch.
    platform.main.minimized = true;
    platform.onSecond!();
    expect(platform.splash.closed).toBe(true);
    expect(platform.main.shown && !platform.main.minimized).toBe(true);
  });

  test("losing the lock quits", async () => {
    const p = new FakePlatform();
    // Must be set before boot, which is when the lock is asked for. Without it the shell quits
    // before making a window.
    p.lock = false;
    const { platform } = await bootShell({ platform: p });
    expect(platform.quits).toBe(1);
    expect(platform.windows).toHaveLength(0);
  });

  test("only TAVIK_PORT set: probes and trusts that port", async () => {
    const { platform, calls } = await bootShell({ env: { TAVIK_PORT: "9911" } });
    await vi.advanceTimersByTimeAsync(10);
    expect(calls[0]).toBe("http://127.0.0.1:9911/api/brain/status");
    expect(platform.main.loaded[0]).toBe("http://localhost:9911/v3/");
    expect(platform.main.openHandler("http://localhost:9911/v3/timeline.html")).toBe("allow");
    // Denied only as an app window: the address is handed to the system browser, as the next line
    // checks.
    expect(platform.main.openHandler("https://example.com/")).toBe("deny");
    expect(platform.external).toEqual(["https://example.com/"]);
  });

  test("menu items call the page hooks and load the side pages", async () => {
    const { platform } = await bootShell();
    // Lets the probe succeed and /v3/ load first, so the Timeline page is the last address loaded.
    await vi.advanceTimersByTimeAsync(10);
    const find = (label: string) => platform.menu.flatMap((m) => m.submenu ?? []).find((i) => i.label === label)!;
    expect(find("New page").accelerator).toBe("Ctrl+N");
    find("New page").click!();
    find("Open in external editor").click!();
    find("Timeline").click!();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.main.scripts[0]).toContain("__tavikNewPage");
    expect(platform.main.scripts[1]).toContain("__tavikOpenCmdBar('editor')");
    expect(platform.main.loaded.at(-1)).toBe("http://localhost:8787/v3/timeline.html");
  });
});

describe("PDF export", () => {
  // The random part keeps the tests' files apart in the shared home folder. A name taken from the
  // clock would repeat, since each test starts it at the same time.
  const out = () => path.join(home, `out-${Math.random().toString(36).slice(2)}.pdf`);

  test("neither URL local: rejected", async () => {
    const { platform } = await bootShell();
    await expect(platform.handlers.get("tavik:export-pdf")!({ url: "http://evil.example/x" })).rejects.toThrow("PDF export URL must be a local tavik URL");
  });

  test("cancelled save dialog", async () => {
    const { platform } = await bootShell();
    // The fake platform cancels the dialog unless saveAnswer is set. Cancelling is a normal
    // result, not an error, and the suggested name is the default because the request has no
    // filename.
    expect(await platform.handlers.get("tavik:export-pdf")!({ url: "http://127.0.0.1:8787/p" })).toEqual({ ok: false, canceled: true });
    expect(platform.saveRequests[0]).toMatchObject({ title: "Save PDF", defaultPath: path.join(home, "Downloads", "tavik-export.pdf"), filters: [{ name: "PDF", extensions: ["pdf"] }] });
  });

  test("local pdfUrl: bytes written, engine typst", async () => {
    const file = out();
    // The start-up probe goes through this same fetch, so every other address must still get a
    // 200.
    const fetchFn = (async (u: string) => (String(u).endsWith("/publish.pdf") ? new Response("%PDF-typst") : new Response("{}"))) as unknown as typeof fetch;
    const { platform } = await bootShell({ fetchFn });
    platform.saveAnswer = { canceled: false, filePath: file };
    const r = await platform.handlers.get("tavik:export-pdf")!({ pdfUrl: "http://127.0.0.1:8787/api/brain/publish.pdf", url: "http://127.0.0.1:8787/api/brain/publish.html" });
    expect(r).toEqual({ ok: true, filePath: file, engine: "typst" });
    expect(fs.readFileSync(file, "utf8")).toBe("%PDF-typst");
  });

  test("failing local pdfUrl with a non-local page: rejects with the answer body", async () => {
    const fetchFn = (async (u: string) => (String(u).includes("publish.pdf") ? new Response("typst not found", { status: 503 }) : new Response("{}"))) as unknown as typeof fetch;
    const { platform } = await bootShell({ fetchFn });
    platform.saveAnswer = { canceled: false, filePath: out() };
    await expect(platform.handlers.get("tavik:export-pdf")!({ pdfUrl: "http://127.0.0.1:8787/api/brain/publish.pdf", url: "http://evil.example/" })).rejects.toThrow("typst not found");
    // Windows made for printing have the bridge "none". None may be opened here, since the page
    // address is not local and there is nothing to fall back to.
    expect(platform.windows.some((w) => w.opts.bridge === "none")).toBe(false);
  });

  // The last value is the expected fallback flag. It is true only where a pdfUrl was given but
  // could not be used, and false where the page was all that was asked for.
  test.each([
    ["local page only", { url: "http://127.0.0.1:8787/api/brain/publish.html" }, false],
    ["non-local pdfUrl and a local page", { pdfUrl: "http://other.example/x.pdf", htmlUrl: "http://127.0.0.1:8787/api/brain/publish.html" }, true],
  ])("printed: %s", async (_n, req, fallback) => {
    const file = out();
    const { platform } = await bootShell();
    platform.saveAnswer = { canceled: false, filePath: file };
    // Not awaited yet, because printing waits on a timer: awaiting before the clock is advanced
    // would hang the test.
    const pending = platform.handlers.get("tavik:export-pdf")!(req) as Promise<any>;
    await vi.advanceTimersByTimeAsync(300);
    expect(await pending).toEqual({ ok: true, filePath: file, engine: "html-print", fallback });
    const hidden = platform.windows.find((w) => w.opts.bridge === "none")!;
    expect(hidden.opts.show).toBe(false);
    expect(hidden.closed).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toContain("%PDF");
  });
});

describe("updates", () => {
  test("a dev build's manual check shows the packaged-only box", async () => {
    const { shell, platform } = await bootShell();
    // An unpackaged shell starts no check, so there is no promise to wait for. The box is shown
    // asynchronously, hence the step of 0 ms.
    expect(shell.runUpdateCheck(true)).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.boxes[0]).toMatchObject({ message: "Updates are only available in packaged builds.", detail: "The dev shell does not check the release feed.", buttons: ["OK"] });
  });

  test("packaged: silent check after 3 s; a manual check during it shares it and shows no box", async () => {
    const p = new FakePlatform();
    p.packaged = true;
    let resolve!: (v: any) => void;
    let checks = 0;
    // Keeps the check open until the test calls resolve, so that the manual request arrives while
    // the silent one is running.
    p.updater = { on() {}, quitAndInstall() {}, checkForUpdates: () => { checks++; return new Promise((r) => (resolve = r)); } };
    const { shell, platform } = await bootShell({ platform: p });
    await vi.advanceTimersByTimeAsync(3000);
    expect(checks).toBe(1);
    const manual = shell.runUpdateCheck(true);
    // The same promise object is handed back, so the updater is asked once. The silent check was
    // there first, so its result brings up no box.
    expect(manual).toBe(shell.updateCheckInFlight);
    resolve({ updateInfo: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toBe(1);
    expect(platform.boxes).toEqual([]);
    // Must be cleared once the check ends, or later requests would keep joining a finished one.
    expect(shell.updateCheckInFlight).toBeNull();
  });

  test("packaged manual check: up to date, and a failure", async () => {
    const p = new FakePlatform();
    p.packaged = true;
    let fail = false;
    p.updater = { on() {}, quitAndInstall() {}, checkForUpdates: async () => { if (fail) throw new Error("feed down"); return { updateInfo: {} }; } };
    const { shell, platform } = await bootShell({ platform: p });
    await shell.runUpdateCheck(true);
    expect(platform.boxes.at(-1)?.message).toBe("tavik is up to date.");
    fail = true;
    // A failure is both shown in a box and passed on as a rejection, so a caller of runUpdateCheck
    // has to handle it.
    await expect(shell.runUpdateCheck(true)).rejects.toThrow("feed down");
    expect(platform.boxes.at(-1)).toMatchObject({ type: "error", message: "Update check failed.", detail: "feed down" });
  });
});
