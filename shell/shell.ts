/*
 * Drives the desktop app from launch to quit: it starts the server in the same process, shows a
 * splash, and opens the main window hidden until the user enters. After boot has the lock, two
 * tracks run side by side: a probe polls the server and loads the start page once it answers,
 * while the splash waits for both the page's first sign of life and a minimum display time. The
 * two meet in mainReady and splashReadyAt, which decide whether entering is allowed. PDF export,
 * the menu and update checks hang off the same object and use the current main window. Windowing,
 * time and network come in through the dependencies, so the sequence can run without a real screen
 * or clock.
 */
import fs from "node:fs";
import path from "node:path";
import type { AutoUpdater, MenuItem, ShellPlatform, ShellWindow } from "./platform.js";
import {
  PRINT_DELAY_MS,
  PROBE_INTERVAL_MS,
  PROBE_TIMEOUT_MS,
  SPLASH_MIN_MS,
  UPDATE_DELAY_MS,
  isLocalUrl,
  pdfFileName,
  resolvePort,
  splashCanEnter,
  splashStatus,
  updateStateLine,
} from "./logic.js";
import { messageOf } from "../src/common/errors.js";
import { tavikHome } from "../src/utils/paths.js";

/**
 * Time source for the splash delay, the probe and the print pause. A test can advance it by hand,
 * so code here should not call Date.now or setTimeout directly for those waits.
 */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * Only platform, home and loadServer are required. The constructor falls back to the process
 * environment, real timers, global fetch and console.log for the others, and a missing token
 * function means requests go out without a token.
 */
export interface ShellDeps {
  platform: ShellPlatform;
  env?: NodeJS.ProcessEnv;
  home: string;
  clock?: Clock;
  fetch?: typeof fetch;
  /** Loads the server module into this process. */
  loadServer: () => Promise<unknown>;
  console?: (line: string) => void;
  /** The token the server asks for when it listens beyond loopback (null when it asks none). */
  accessToken?: () => string | null;
  /** A code that opens the pages once (null when the server asks no token): the window's address holds no lasting secret. */
  oneTimeCode?: () => string | null;
  /** Installs uncaught-exception handlers on this process (the program does; tests do not). */
  processHandlers?: boolean;
}

export const LOG_FILE_NAME = "desktop-startup.log";
export const REPO_URL = "https://github.com/tavik-app/tavik";

/**
 * Fields come from a page and are checked in exportPdf. When both url and htmlUrl are given, url
 * wins.
 */
export interface ExportRequest {
  url?: string;
  htmlUrl?: string;
  pdfUrl?: string;
  filename?: string;
}

export class DesktopShell {
  readonly platform: ShellPlatform;
  readonly port: number;
  readonly origin: string;
  readonly startUrl: string;
  readonly logFile: string;
  mainWindow: ShellWindow | null = null;
  splashWindow: ShellWindow | null = null;
  splashShownAt = 0;
  /**
   * Earliest clock time at which the user may enter, in milliseconds. createSplash sets it, and
   * the first page signal may only keep it or move it later.
   */
  splashReadyAt = 0;
  /**
   * Turns true on the first load signal of a main window and is not reset afterwards.
   */
  mainReady = false;
  autoUpdater: AutoUpdater | null = null;
  /**
   * The running check, shared so that a second request joins it instead of asking the updater
   * twice.
   */
  updateCheckInFlight: Promise<unknown> | null = null;
  private clock: Clock;
  private fetchFn: typeof fetch;
  private out: (line: string) => void;
  private home: string;

  constructor(private deps: ShellDeps) {
    this.platform = deps.platform;
    this.clock = deps.clock ?? { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms) };
    this.fetchFn = deps.fetch ?? fetch;
    this.out = deps.console ?? ((l) => console.log(l));
    this.home = deps.home;
    // Read once, here: the probe address, the start address and the local-URL test all rest on
    // this one value, so a later change of the environment has no effect on this shell.
    this.port = resolvePort(deps.env ?? process.env);
    this.origin = `http://127.0.0.1:${this.port}`;
    // The pages keep the token per origin: the window opens them on the one host the start names.
    this.startUrl = `http://localhost:${this.port}/v3/`;
    this.logFile = path.join(tavikHome(this.home), LOG_FILE_NAME);
  }

  /**
   * Asks for the token on every request instead of storing it, so a token that changes while the
   * shell runs is picked up. No header is sent when there is none.
   */
  private authHeaders(): Record<string, string> {
    const token = this.deps.accessToken?.();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /**
   * Writes synchronously, so the line has been handed to the file before the caller goes on, even
   * when the next step ends the process. Console output comes first and does not depend on the
   * file.
   */
  diag(message: string): void {
    const line = `[${new Date().toISOString()}] ${message}`;
    this.out(line);
    try {
      fs.appendFileSync(this.logFile, line + "\n");
    } catch { /* the log never fails the caller */ }
  }

  /** Start-up up to the lock. Answers false when another instance holds the lock (this one quits). */
  async boot(): Promise<boolean> {
    const p = this.platform;
    p.disableHardwareAcceleration();
    // The folder has to exist before the log is written, since writing a file does not create its
    // parent. Mode 0o700 limits a newly created folder to its owner.
    try { fs.mkdirSync(tavikHome(this.home), { recursive: true, mode: 0o700 }); } catch { /* runs on without */ }
    // Empties the log of an earlier run; diag only appends. The mode applies when the file is
    // created, not to one that already exists.
    try { fs.writeFileSync(this.logFile, "", { mode: 0o600 }); } catch { /* runs on without */ }
    this.diag(`boot pid=${process.pid} platform=${p.platform} shell=${p.version}`);
    if (this.deps.processHandlers) {
      process.on("uncaughtException", (err) => this.diag(`UNCAUGHT: ${(err as Error)?.stack ?? err}`));
      process.on("unhandledRejection", (err) => this.diag(`UNHANDLED REJECTION: ${(err as Error)?.stack ?? err}`));
    }
    this.diag("loading server module");
    try {
      // Not awaited: boot goes on to open the splash while the server loads, and the probe finds
      // out when it answers. The catch here takes a rejected promise, the surrounding try a throw
      // before any promise is returned.
      void this.deps.loadServer().catch((err) => this.diag(`FATAL require failed: ${(err as Error)?.stack ?? err}`));
      this.diag("server starting asynchronously");
    } catch (err) {
      this.diag(`FATAL require failed: ${(err as Error)?.stack ?? err}`);
    }
    this.autoUpdater = p.autoUpdater();
    // Listeners are attached before any check can run, so no updater event of the first check is
    // missed.
    if (this.autoUpdater) this.wireUpdater(this.autoUpdater);
    // Everything that opens a window or takes page requests comes after this await, so an instance
    // without the lock quits without showing anything.
    const gotLock = await p.requestSingleInstanceLock(() => this.onSecondInstance());
    if (!gotLock) {
      this.diag("another instance holds the lock; quitting");
      p.quit();
      return false;
    }
    // A page that sends no payload gets an empty request, which exportPdf then rejects for having
    // no local URL.
    p.handle("tavik:export-pdf", (req) => this.exportPdf(req ?? {}));
    p.onMessage("splash:enter", () => this.onEnter());
    p.onWindowAllClosed(() => p.quit());
    p.onActivate(() => {
      if (!this.mainWindow) this.createWindow();
    });
    await p.whenReady();
    this.platform.setApplicationMenu(this.buildMenu());
    // The splash comes before the main window because createSplash sets the times that
    // createWindow's load signals build on.
    this.createSplash();
    this.createWindow();
    if (this.platform.packaged && this.autoUpdater) {
      this.clock.setTimeout(() => {
        // An automatic check reports failure only in the log and console, without a dialog.
        // runUpdateCheck rethrows, so without the catch below a failed check would surface as an
        // unhandled rejection.
        const r = this.runUpdateCheck(false);
        r?.catch((err) => this.out(`[updater] check rejected: ${(err as Error)?.message ?? err}`));
      }, UPDATE_DELAY_MS);
    }
    return true;
  }

  splashCanEnter(): boolean {
    return splashCanEnter(this.mainReady, this.clock.now(), this.splashReadyAt);
  }

  sendSplashState(status: string): void {
    if (!this.splashWindow) return;
    this.splashWindow.send("splash:state", { status, canEnter: this.splashCanEnter(), mainReady: this.mainReady });
  }

  /**
   * Sends the splash its current state and, if only the minimum time is missing, schedules itself
   * again. For example, with the splash shown at 0 and the page ready at 1200, splashReadyAt is
   * 3000, the wait is 1800 + 10 ms, and the call at about 3010 reports that entry is open. The
   * extra 10 ms keep the timer from landing just before the limit. Without a splash it stops,
   * which also ends the chain of timers.
   */
  refreshSplashState(reason = "update"): void {
    if (!this.splashWindow) return;
    const status = splashStatus(this.mainReady, this.clock.now(), this.splashReadyAt);
    this.diag(`splash ${reason}: ${status}`);
    this.sendSplashState(status);
    if (this.mainReady && !this.splashCanEnter()) {
      const wait = Math.max(0, this.splashReadyAt - this.clock.now()) + 10;
      this.clock.setTimeout(() => this.refreshSplashState("minimum-delay-elapsed"), wait);
    }
  }

  closeSplash(reason?: string): void {
    this.diag(`close splash: ${reason ?? "unknown"}`);
    const w = this.splashWindow;
    // Cleared before closing, so a refresh or second close triggered meanwhile finds no splash and
    // does nothing.
    this.splashWindow = null;
    if (w && !w.isDestroyed()) {
      try { w.close(); } catch { /* already closing */ }
    }
  }

  /**
   * Shows the main window before the splash goes away, so the user is not left without a window in
   * between. With no main window it just closes the splash.
   */
  revealMain(reason = "reveal-main"): void {
    if (this.mainWindow) {
      this.mainWindow.show();
      this.mainWindow.focus();
    }
    this.closeSplash(reason);
  }

  createSplash(): void {
    const w = this.platform.createWindow({
      width: 560,
      height: 620,
      frame: false,
      resizable: false,
      movable: false,
      alwaysOnTop: true,
      center: true,
      backgroundColor: "#0B3E67",
      show: true,
      bridge: "splash",
    });
    this.splashWindow = w;
    this.splashShownAt = this.clock.now();
    this.splashReadyAt = this.splashShownAt + SPLASH_MIN_MS;
    // The page can receive state only once loaded; a signal from the main window may have come
    // earlier, so the current state is sent again here.
    w.on("did-finish-load", () => this.refreshSplashState("splash-loaded"));
    w.on("closed", () => {
      // The identity check keeps a late event from an old window from clearing a newer one. The
      // main window's handler does the same.
      if (this.splashWindow === w) this.splashWindow = null;
    });
    void w.loadURL(this.platform.splashUrl()).catch((err) => this.diag(`splash load failed: ${(err as Error).message}`));
  }

  createWindow(): ShellWindow {
    const w = this.platform.createWindow({
      width: 1440,
      height: 900,
      minWidth: 960,
      minHeight: 640,
      backgroundColor: "#000000",
      show: false,
      bridge: "page",
      hiddenTitleBar: this.platform.platform === "darwin",
    });
    this.mainWindow = w;
    // Builds one handler per event; whichever event comes first marks the window ready, and the
    // rest return early. Listening to three events means that entry does not hinge on a particular
    // one being raised.
    const onSignal = (signal: string) => () => {
      if (this.mainReady) return;
      this.mainReady = true;
      // Uses the later of the two times, so a page that loads quickly cannot shorten the splash's
      // minimum display.
      this.splashReadyAt = Math.max(this.splashReadyAt, this.splashShownAt + SPLASH_MIN_MS);
      this.diag(`main window first signal: ${signal}`);
      this.refreshSplashState(signal);
    };
    w.on("ready-to-show", onSignal("ready-to-show"));
    w.on("dom-ready", onSignal("dom-ready"));
    w.on("did-finish-load", onSignal("did-finish-load"));
    w.on("unresponsive", () => this.diag("mainWindow became unresponsive"));
    w.on("render-process-gone", (details: any) => this.diag(`renderer gone: ${details?.reason} exitCode=${details?.exitCode}`));
    w.on("closed", () => {
      if (this.mainWindow === w) this.mainWindow = null;
    });
    // Pages of the shell's own origin may open further app windows. Other addresses are handed to
    // the system through openExternal, and a failure there is ignored because the page has no use
    // for it.
    w.setWindowOpenHandler((url) => {
      if (isLocalUrl(url, this.port)) return "allow";
      void this.platform.openExternal(url).catch(() => {});
      return "deny";
    });
    this.probe(w, this.clock.now() + PROBE_TIMEOUT_MS);
    return w;
  }

  /**
   * Repeats a status request until the server gives a 2xx answer, then loads the start page into
   * the window. Refused connections and other statuses count alike as not ready. The next try is
   * scheduled only after the last one has finished, so requests do not overlap. If each try failed
   * at once, the 10000 ms limit and 250 ms pause would give roughly 40 tries.
   */
  private probe(w: ShellWindow, deadline: number): void {
    const attempt = async () => {
      let ok = false;
      try {
        const r = await this.fetchFn(`${this.origin}/api/brain/status`, { headers: this.authHeaders() });
        ok = r.status >= 200 && r.status < 300;
        // Only the status matters, so the body is dropped to release the connection; a failure
        // here leaves ok as it was.
        try { await r.body?.cancel(); } catch { /* drained */ }
      } catch { /* not up yet */ }
      if (ok) {
        // Requested only after the server has answered, right before the window uses it, because a
        // code opens the pages once.
        const code = this.deps.oneTimeCode?.();
        // The page exchanges the code for the token it keeps; the code then opens nothing.
        void w.loadURL(code ? `${this.startUrl}?code=${encodeURIComponent(code)}` : this.startUrl).catch((err) => this.diag(`main load failed: ${(err as Error).message}`));
        return;
      }
      // Tested after a failed try, so an answer that arrives late still wins over the deadline.
      // The splash is closed first because it stays on top and could cover the error box.
      if (this.clock.now() >= deadline) {
        this.closeSplash("server-timeout");
        this.platform.showErrorBox("tavik", `Could not reach the local server on port ${this.port}. Is another instance running?`);
        this.platform.quit();
        return;
      }
      this.clock.setTimeout(() => void attempt(), PROBE_INTERVAL_MS);
    };
    void attempt();
  }

  /**
   * Checks again in the shell instead of relying on the page's button state. A request that comes
   * too early is answered with a fresh state, so the splash can correct what it shows.
   */
  onEnter(): void {
    if (!this.splashCanEnter()) {
      this.refreshSplashState("enter-before-ready");
      return;
    }
    this.revealMain("user-enter");
  }

  onSecondInstance(): void {
    this.closeSplash("second-instance");
    const w = this.mainWindow;
    if (w) {
      // A minimized window is restored first, then shown and focused, so the launch visibly brings
      // the running app forward.
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    }
  }

  /**
   * Saves a page as PDF in one of two ways: it fetches a ready PDF from pdfUrl or prints htmlUrl
   * in a hidden window. The first is tried when its URL is local, and the second serves as
   * fallback. Cancelling the dialog is a normal result with ok false, while failures reject and so
   * reach the page as a rejection.
   */
  async exportPdf(req: ExportRequest): Promise<Record<string, unknown>> {
    const htmlUrl = req.url || req.htmlUrl || "";
    const htmlLocal = isLocalUrl(htmlUrl, this.port);
    const pdfLocal = isLocalUrl(req.pdfUrl, this.port);
    // Checked before the dialog opens, so a request without a single usable address does not
    // bother the user. One local URL of the two is enough.
    if (!htmlLocal && !pdfLocal) throw new Error("PDF export URL must be a local tavik URL");
    const name = pdfFileName(req.filename);
    const choice = await this.platform.showSaveDialog(this.mainWindow, {
      title: "Save PDF",
      defaultPath: path.join(this.home, "Downloads", name),
      filters: [{ name: "PDF", extensions: ["pdf"] }],
    });
    if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
    const filePath = choice.filePath;
    if (pdfLocal) {
      try {
        const r = await this.fetchFn(req.pdfUrl!, { headers: this.authHeaders() });
        if (!r.ok) {
          let text = "";
          // The server's own error text becomes the message if it can be read; otherwise the
          // status stands in, such as "HTTP 500".
          try { text = await r.text(); } catch { /* unreadable */ }
          throw new Error(text || `HTTP ${r.status}`);
        }
        fs.writeFileSync(filePath, Buffer.from(await r.arrayBuffer()));
        return { ok: true, filePath, engine: "typst" };
      } catch (err) {
        // Without a local page to print there is no second way, so the error goes to the caller.
        // This also covers a failed file write.
        if (!htmlLocal) throw err;
        this.diag(`pdf export via typst failed, printing instead: ${(err as Error).message}`);
      }
    }
    // At this point htmlUrl is known to be local: either it alone passed the first check, or the
    // catch above would have thrown. The window gets no bridge, since it only renders for
    // printing.
    const hidden = this.platform.createWindow({ width: 1024, height: 1400, backgroundColor: "#ffffff", show: false, bridge: "none" });
    try {
      await hidden.loadURL(htmlUrl);
      // Gives the loaded page a short time to settle its layout before it is printed.
      await new Promise<void>((r) => this.clock.setTimeout(r, PRINT_DELAY_MS));
      const bytes = await hidden.printToPDF({ printBackground: true, preferCSSPageSize: true });
      fs.writeFileSync(filePath, bytes);
      // The fallback flag says that a pdfUrl was given but not used for the result, whether its
      // fetch failed or its address was not local.
      return { ok: true, filePath, engine: "html-print", fallback: Boolean(req.pdfUrl) };
    } finally {
      // Runs on success and on failure, so a failed load or print does not leave an invisible
      // window behind.
      try { hidden.close(); } catch { /* already closed */ }
    }
  }

  /**
   * Builds a template for the platform to install. The macOS differences are the app menu at the
   * front, Cmd instead of Ctrl, and Quit living in that app menu instead of under File.
   */
  buildMenu(): MenuItem[] {
    const mac = this.platform.platform === "darwin";
    const cmd = (k: string) => (mac ? `Cmd+${k}` : `Ctrl+${k}`);
    // Looks up the main window at click time, because the menu is built before the window exists
    // and the window may later be closed or replaced.
    const onMain = (fn: (w: ShellWindow) => void) => () => {
      if (this.mainWindow) fn(this.mainWindow);
    };
    const load = (p: string) => onMain((w) => void w.loadURL(new URL(p, this.startUrl).href).catch(() => {}));
    // The snippets test for their hook function first, so a page that does not define it ignores
    // the click.
    const hook = (code: string) => onMain((w) => void w.executeJavaScript(code).catch(() => {}));
    const menu: MenuItem[] = [];
    if (mac) {
      menu.push({
        label: "tavik",
        submenu: [{ role: "about" }, { type: "separator" }, { role: "services" }, { type: "separator" }, { role: "hide" }, { role: "hideOthers" }, { role: "unhide" }, { type: "separator" }, { role: "quit" }],
      });
    }
    menu.push(
      {
        label: "File",
        submenu: [
          { label: "New page", accelerator: cmd("N"), click: hook("typeof window.__tavikNewPage === 'function' && window.__tavikNewPage()") },
          { label: "Open in external editor", accelerator: cmd("Shift+E"), click: hook("typeof window.__tavikOpenCmdBar === 'function' && window.__tavikOpenCmdBar('editor')") },
          { type: "separator" },
          mac ? { role: "close" } : { role: "quit" },
        ],
      },
      {
        label: "Edit",
        submenu: [{ role: "undo" }, { role: "redo" }, { type: "separator" }, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
      },
      {
        label: "View",
        submenu: [
          { label: "Reload", role: "reload", click: () => this.platform.focusedWindow()?.reload() },
          { label: "Force reload", role: "forceReload", click: () => this.platform.focusedWindow()?.reloadIgnoringCache() },
          { label: "Toggle DevTools", accelerator: mac ? "Alt+Command+I" : "Ctrl+Shift+I", click: () => this.platform.focusedWindow()?.toggleDevTools() },
          { type: "separator" },
          { role: "togglefullscreen" },
          { type: "separator" },
          { label: "Timeline", accelerator: cmd("T"), click: load("/v3/timeline.html") },
          { label: "Skills", accelerator: cmd("K"), click: load("/v3/skills.html") },
          { label: "Ingest", accelerator: cmd("I"), click: load("/v3/ingest.html") },
          { label: "Wiki", accelerator: cmd("Shift+W"), click: load("/v3/") },
        ],
      },
      { label: "Window", submenu: [{ role: "minimize" }, ...(mac ? [{ role: "zoom" }] : []), { role: "close" }] },
      {
        label: "Help",
        submenu: [
          { label: "Check for Updates", click: () => void this.runUpdateCheck(true)?.catch(() => {}) },
          { type: "separator" },
          { label: "tavik on GitHub", click: () => void this.platform.openExternal(REPO_URL).catch(() => {}) },
          { label: "Show logs folder", click: () => void this.platform.openPath(tavikHome(this.home)).catch(() => {}) },
        ],
      },
    );
    return menu;
  }

  setUpdateState(status: string, extra: { version?: string; error?: string; progress?: unknown } = {}): void {
    this.diag(updateStateLine(status, extra));
  }

  private wireUpdater(u: AutoUpdater): void {
    u.on("checking-for-update", () => this.out("[updater] checking…"));
    u.on("update-available", (info) => this.setUpdateState("downloading", { version: info?.version }));
    u.on("update-not-available", () => this.setUpdateState("up-to-date"));
    // Rounded to whole percent, so 41.6 is logged as 42; an event without a number counts as 0.
    u.on("download-progress", (p) => this.setUpdateState("downloading", { progress: Math.round(typeof p?.percent === "number" ? p.percent : 0) }));
    u.on("update-downloaded", async (info) => {
      this.setUpdateState("downloaded", { version: info?.version });
      const r = await this.platform.showMessageBox(
        { type: "info", message: `tavik ${info?.version} is ready`, detail: "Restart to finish installing the update.", buttons: ["Restart now", "Later"], defaultId: 0 },
        this.mainWindow,
      );
      // The response is the index in the buttons list, so 0 means "Restart now". Reordering the
      // buttons would change what this test means.
      if (r.response === 0) u.quitAndInstall();
    });
    u.on("error", (err) => this.setUpdateState("error", { error: messageOf(err) }));
  }

  /**
   * Returns null when no check is possible, otherwise the promise of the running check. That
   * promise rejects when the check fails, so callers need both the null test and a catch. Dialogs
   * appear only for checks started by hand.
   */
  runUpdateCheck(manual: boolean): Promise<unknown> | null {
    if (!this.autoUpdater || !this.platform.packaged) {
      if (manual) {
        void this.platform.showMessageBox(
          { type: "info", message: "Updates are only available in packaged builds.", detail: "The dev shell does not check the release feed.", buttons: ["OK"] },
          this.mainWindow,
        );
      }
      return null;
    }
    if (this.updateCheckInFlight) return this.updateCheckInFlight;
    this.setUpdateState("checking");
    const u = this.autoUpdater;
    const run = (async () => {
      try {
        const r = await u.checkForUpdates();
        // A version is present only for a newer release, so a null result or a missing version
        // means up to date. When there is one, the updater's own events tell the user.
        if (!r?.updateInfo?.version && manual) {
          await this.platform.showMessageBox({ type: "info", message: "tavik is up to date.", buttons: ["OK"] }, this.mainWindow);
        }
        return r;
      } catch (err) {
        const message = messageOf(err);
        this.setUpdateState("error", { error: message });
        if (manual) await this.platform.showMessageBox({ type: "error", message: "Update check failed.", detail: message, buttons: ["OK"] }, this.mainWindow);
        // Rethrown after reporting, so that whoever holds the shared promise sees the failure as
        // well.
        throw err;
      } finally {
        // Reached only after a dialog above has been answered, so until then further requests
        // still join this check.
        this.updateCheckInFlight = null;
      }
    })();
    this.updateCheckInFlight = run;
    return run;
  }
}
