import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { runChild, which } from "../src/utils/child.js";
import { tavikHome } from "../src/utils/paths.js";
import type {
  AutoUpdater,
  MenuItem,
  MessageBoxOptions,
  PrintOptions,
  SaveDialogOptions,
  ShellPlatform,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from "./platform.js";

// The desktop platform over the system's Chromium, driven through playwright-core. Every visible
// window is an app window (`--app`: no tabs, no address bar) of a Chromium process of its own kind,
// with its own profile folder under ~/.tavik/desktop/; further windows of a kind open in that
// kind's running process. Hidden print windows live in a separate headless browser.

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ChromiumPlatformOptions {
  home: string;
  executablePath?: string;
  /** Replace the native dialogs (tests, or machines without zenity). */
  dialogs?: {
    save?: (opts: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;
    message?: (opts: MessageBoxOptions) => Promise<{ response: number }>;
  };
  /** Open outside URLs and folders; defaults to the system opener. */
  opener?: (target: string) => Promise<void>;
  exit?: (code: number) => void;
}

export function findChromium(setting?: string): string | null {
  if (setting && fs.existsSync(setting)) return setting;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const p = which(name);
    if (p) return p;
  }
  return null;
}

const QUIET_ARGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", "--hide-crash-restore-bubble"];
// Chromium's sandbox refuses to start as root; there it runs without, and `--test-type` keeps the
// warning bar about that flag out of the window.
const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
const SANDBOX_ARGS = asRoot ? ["--no-sandbox", "--test-type"] : [];
/** Where a window waits, unseen, until it is shown. */
const OFF_SCREEN = -10000;

/** Normalised accelerator text: modifiers in a fixed order, then the key in upper case. */
export function normaliseAccelerator(acc: string): string {
  const parts = acc.split("+").map((p) => p.trim().toLowerCase());
  const key = parts.pop() ?? "";
  const mods = new Set(parts.map((m) => (m === "command" || m === "cmd" ? "meta" : m === "control" ? "ctrl" : m === "option" ? "alt" : m)));
  return [...["ctrl", "meta", "alt", "shift"].filter((m) => mods.has(m)), key.toUpperCase()].join("+");
}

// `own`: the menu's shortcuts, kept from Chromium, which would act on them itself in an app window
// (Ctrl+T opening a browser window with tabs, for one).
const BRIDGE_SCRIPT = (kind: "page" | "splash" | "none", own: string[]) => `(() => {
  const kind = ${JSON.stringify(kind)};
  const own = new Set(${JSON.stringify(own)});
  const invoke = window.__tavikShellInvoke;
  const listeners = {};
  Object.defineProperty(window, "__tavikShellDeliver", { value: (channel, payload) => {
    for (const cb of (listeners[channel] || []).slice()) { try { cb(payload == null ? {} : payload); } catch (e) {} }
  } });
  if (kind === "page") {
    Object.defineProperty(window, "tavikDesktop", { value: Object.freeze({
      exportPdf: (options) => invoke("tavik:export-pdf", options || {}),
    }) });
  } else if (kind === "splash") {
    Object.defineProperty(window, "tvSplash", { value: Object.freeze({
      enter: () => { invoke("splash:enter", null); },
      onState: (cb) => {
        if (typeof cb !== "function") return () => {};
        (listeners["splash:state"] = listeners["splash:state"] || []).push(cb);
        return () => { listeners["splash:state"] = listeners["splash:state"].filter((f) => f !== cb); };
      },
    }) });
  }
  if (kind !== "none") {
    window.addEventListener("keydown", (e) => {
      if (!(e.ctrlKey || e.metaKey || e.altKey)) return;
      const mods = [e.ctrlKey && "ctrl", e.metaKey && "meta", e.altKey && "alt", e.shiftKey && "shift"].filter(Boolean);
      const acc = mods.concat([e.key.toUpperCase()]).join("+");
      if (own.has(acc)) e.preventDefault();
      invoke("__accelerator", acc);
    }, true);
  }
})();`;

/** The first document of a window before the shell loads its page: its background colour only. */
const blankUrl = (color: string, token: string) =>
  `data:text/html,${encodeURIComponent(`<!doctype html><title></title><html style="background:${color}"><!--${token}-->`)}`;
const isBlank = (url: string) => url.startsWith("data:text/html,") && decodeURIComponent(url.slice(15)).includes("<!--tavik-window-");

/** The Chromium process of one kind of window, on its own profile folder. */
class AppProcess {
  private pending: { url: string; resolve: (p: Page) => void }[] = [];
  private starting: Promise<BrowserContext>;
  private ctx: BrowserContext | null = null;
  windows = new Set<ChromiumWindow>();
  closed = false;

  constructor(
    private owner: ChromiumPlatform,
    readonly kind: "page" | "splash" | "none",
    readonly profileDir: string,
    firstUrl: string,
    size: { width: number; height: number },
  ) {
    this.starting = this.start(firstUrl, size);
  }

  private async start(firstUrl: string, size: { width: number; height: number }): Promise<BrowserContext> {
    fs.mkdirSync(this.profileDir, { recursive: true });
    const ctx = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: this.owner.exe,
      headless: false,
      viewport: null,
      chromiumSandbox: !asRoot,
      args: [...this.owner.args, ...(asRoot ? ["--test-type"] : []), `--app=${firstUrl}`, `--window-size=${size.width},${size.height}`, `--window-position=${OFF_SCREEN},${OFF_SCREEN}`],
      // The app window is the process's only start-up window.
      ignoreDefaultArgs: ["about:blank"],
    });
    await ctx.exposeBinding("__tavikShellInvoke", (source: { page: Page }, channel: string, payload: unknown) =>
      this.owner.dispatch(this.windowOf(source.page), channel, payload),
    );
    await ctx.addInitScript(BRIDGE_SCRIPT(this.kind, this.owner.ownAccelerators()));
    ctx.on("page", (page) => void this.onPage(page));
    ctx.on("close", () => {
      this.closed = true;
      this.owner.processClosed(this);
    });
    this.ctx = ctx;
    return ctx;
  }

  private windowOf(page: Page): ChromiumWindow | null {
    for (const w of this.windows) if (w.page === page) return w;
    return null;
  }

  /** The page of the process's start-up window. */
  async firstPage(firstUrl: string): Promise<Page> {
    const ctx = await this.starting;
    const found = ctx.pages().find((p) => p.url() === firstUrl) ?? ctx.pages()[0];
    if (found) return found;
    return new Promise((resolve) => this.pending.push({ url: firstUrl, resolve }));
  }

  /**
   * A further app window in this running process: a second launch on the same profile hands its
   * command line to the running Chromium, which opens the window and exits.
   */
  async openWindow(url: string): Promise<Page> {
    await this.starting;
    const page = new Promise<Page>((resolve, reject) => {
      const entry = { url, resolve };
      this.pending.push(entry);
      const t = setTimeout(() => {
        this.pending = this.pending.filter((e) => e !== entry);
        reject(new Error("Chromium did not open the window"));
      }, 20000);
      t.unref();
    });
    const child = spawn(this.owner.exe, [`--user-data-dir=${this.profileDir}`, ...SANDBOX_ARGS, `--app=${url}`], { stdio: "ignore", detached: false });
    child.on("error", () => {});
    return page;
  }

  private async onPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (!opener) {
      const same = (a: string, b: string) => {
        try {
          return new URL(a).href === new URL(b).href;
        } catch {
          return a === b;
        }
      };
      let i = this.pending.findIndex((e) => same(e.url, page.url()));
      // Chromium may spell the address its own way; a lone expected window is this one.
      if (i < 0 && this.pending.length === 1) i = 0;
      if (i >= 0) this.pending.splice(i, 1)[0].resolve(page);
      return;
    }
    // A page's window.open or target=_blank link: Chromium would open it in a browser window with
    // tabs. It goes; the shell's handler decides whether it comes back as an app window.
    const from = this.windowOf(opener);
    // The address asked for, not where the popup got to (an error page when it could not load).
    const url = from?.opening.shift() ?? page.url();
    await page.close().catch(() => {});
    if (from && from.openHandler(url) === "allow") this.owner.openFurther(this, url);
  }

  async close(): Promise<void> {
    const ctx = this.ctx ?? (await this.starting.catch(() => null));
    await ctx?.close().catch(() => {});
  }
}

class ChromiumWindow implements ShellWindow {
  private listeners = new Map<WindowEvent, ((...a: any[]) => void)[]>();
  openHandler: (url: string) => "allow" | "deny" = () => "allow";
  /** Addresses its page asked to open in a new window, oldest first. */
  readonly opening: string[] = [];
  private destroyed = false;
  private minimized = false;
  readonly ready: Promise<void>;
  page!: Page;
  context!: BrowserContext;

  constructor(
    private owner: ChromiumPlatform,
    private opts: WindowOptions,
    /** Makes the window's page: an app window of a process, or a page of the headless browser. */
    open: () => Promise<Page>,
    readonly proc: AppProcess | null,
  ) {
    this.ready = this.init(open);
  }

  private async init(open: () => Promise<Page>): Promise<void> {
    this.page = await open();
    this.context = this.page.context();
    // The blank first document is not the page the shell waits for.
    const real = () => !isBlank(this.page.url());
    this.page.on("domcontentloaded", () => real() && this.emit("dom-ready"));
    this.page.on("load", () => {
      if (!real()) return;
      this.emit("ready-to-show");
      this.emit("did-finish-load");
    });
    this.page.on("crash", () => this.emit("render-process-gone", { reason: "crashed", exitCode: -1 }));
    this.page.on("close", () => this.markClosed());
    if (this.proc) {
      const cdp = await this.context.newCDPSession(this.page);
      cdp.on("Page.windowOpen", (e: { url: string }) => this.opening.push(e.url));
      await cdp.send("Page.enable").catch(() => {});
      if (this.opts.show) await this.place();
      else {
        await this.setBounds({ left: OFF_SCREEN, top: OFF_SCREEN, width: this.opts.width, height: this.opts.height });
        await this.setBounds({ windowState: "minimized" }).then(() => (this.minimized = true));
      }
    }
  }

  /** Shows the window at its size, in the middle of the screen. */
  private async place(): Promise<void> {
    const screen = await this.page.evaluate(() => [window.screen.availWidth, window.screen.availHeight]).catch(() => [this.opts.width, this.opts.height]);
    // Never larger than the screen's work area: a laptop screen would cut the window's right edge.
    const width = Math.min(this.opts.width, screen[0] || this.opts.width);
    const height = Math.min(this.opts.height, screen[1] || this.opts.height);
    await this.setBounds({ windowState: "normal" });
    await this.setBounds({ left: Math.max(0, Math.round((screen[0] - width) / 2)), top: Math.max(0, Math.round((screen[1] - height) / 2)), width, height });
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    try {
      const cdp = await this.context.newCDPSession(this.page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds } as any);
      await cdp.detach();
    } catch { /* window manager refused; harmless */ }
  }

  private emit(ev: WindowEvent, ...args: unknown[]) {
    for (const cb of this.listeners.get(ev) ?? []) {
      try { cb(...args); } catch { /* a listener's fault stays its own */ }
    }
  }

  markClosed() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("closed");
    this.owner.windowClosed(this);
  }

  async loadURL(url: string) {
    await this.ready;
    await this.page.goto(url);
  }
  show() {
    this.minimized = false;
    void this.ready.then(async () => {
      if (this.proc) await this.place();
      await this.page.bringToFront().catch(() => {});
    });
  }
  focus() {
    void this.ready.then(() => this.page.bringToFront().catch(() => {}));
  }
  close() {
    void this.ready
      .then(async () => {
        // The last window of a process takes the process with it.
        const alone = !this.proc || [...this.proc.windows].every((w) => w === this);
        if (alone) await (this.proc ? this.proc.close() : this.context.close().catch(() => {}));
        else await this.page.close().catch(() => {});
      })
      .finally(() => this.markClosed());
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.show();
  }
  isDestroyed() {
    return this.destroyed;
  }
  reload() {
    void this.ready.then(() => this.page.reload().catch(() => {}));
  }
  reloadIgnoringCache() {
    void this.ready.then(async () => {
      const cdp = await this.context.newCDPSession(this.page);
      await cdp.send("Page.reload", { ignoreCache: true }).catch(() => {});
    });
  }
  toggleDevTools() {
    /* Chromium opens its own DevTools (F12, Ctrl+Shift+I) in app windows. */
  }
  async executeJavaScript(code: string) {
    await this.ready;
    return this.page.evaluate(code);
  }
  send(channel: string, payload: unknown) {
    void this.ready.then(() =>
      this.page.evaluate(([c, p]) => (window as any).__tavikShellDeliver?.(c, p), [channel, payload] as const).catch(() => {}),
    );
  }
  async printToPDF(opts: PrintOptions) {
    await this.ready;
    return this.page.pdf({ printBackground: opts.printBackground, preferCSSPageSize: opts.preferCSSPageSize });
  }
  on(event: WindowEvent, cb: (...args: any[]) => void) {
    const l = this.listeners.get(event) ?? [];
    l.push(cb);
    this.listeners.set(event, l);
  }
  setWindowOpenHandler(fn: (url: string) => "allow" | "deny") {
    this.openHandler = fn;
  }
}

export class ChromiumPlatform implements ShellPlatform {
  readonly platform = process.platform;
  readonly version: string;
  readonly packaged = false;
  readonly args = [...QUIET_ARGS];
  readonly exe: string;
  private headless: Browser | null = null;
  private handlers = new Map<string, (payload: any) => unknown>();
  private accelerators = new Map<string, () => void>();
  private devtoolsAccelerators = new Set<string>();
  private windows = new Set<ChromiumWindow>();
  private processes = new Map<string, AppProcess>();
  private allClosed: (() => void) | null = null;
  private lockServer: net.Server | null = null;
  private focused: ChromiumWindow | null = null;
  private opened = 0;

  constructor(private o: ChromiumPlatformOptions) {
    const exe = findChromium(o.executablePath);
    if (!exe) throw new Error("Chromium was not found. Install it (Debian: apt-get install chromium) or set its path in the desktop settings.");
    this.exe = exe;
    this.version = `chromium (${path.basename(exe)})`;
  }

  disableHardwareAcceleration() {
    this.args.push("--disable-gpu");
  }

  async whenReady() {
    /* Each kind of window starts its own Chromium when it is first made. */
  }

  private async headlessBrowser(): Promise<Browser> {
    this.headless ??= await chromium.launch({ executablePath: this.exe, headless: true, args: this.args });
    return this.headless;
  }

  lockPath(): string {
    return process.platform === "win32" ? "\\\\.\\pipe\\tavik-desktop" : path.join(tavikHome(this.o.home), "desktop.sock");
  }

  /** Profile folder of one kind of window. */
  profileDir(kind: "page" | "splash" | "none"): string {
    return path.join(tavikHome(this.o.home), "desktop", kind === "page" ? "main" : kind);
  }

  /** The menu's shortcuts that the shell handles itself (DevTools stays Chromium's own). */
  ownAccelerators(): string[] {
    return [...this.accelerators.keys()].filter((a) => !this.devtoolsAccelerators.has(a));
  }

  requestSingleInstanceLock(onSecond: () => void): Promise<boolean> {
    const p = this.lockPath();
    return new Promise((resolve) => {
      const sock = net.connect(p);
      sock.once("connect", () => {
        sock.end("second-instance\n");
        resolve(false);
      });
      sock.once("error", () => {
        // Nobody listens: the socket file is stale (or absent). Take the lock.
        if (process.platform !== "win32") {
          try { fs.unlinkSync(p); } catch { /* absent */ }
        }
        const server = net.createServer((c) => {
          c.on("data", () => onSecond());
          c.on("error", () => {});
        });
        server.once("error", () => resolve(false));
        server.listen(p, () => {
          this.lockServer = server;
          resolve(true);
        });
      });
    });
  }

  createWindow(opts: WindowOptions): ShellWindow {
    if (opts.bridge === "none" && !opts.show) {
      // Hidden print windows live in a headless browser started on demand.
      return new ChromiumWindow(this, opts, async () => {
        const b = await this.headlessBrowser();
        const ctx = await b.newContext({ viewport: { width: opts.width, height: opts.height } });
        return ctx.newPage();
      }, null);
    }
    const first = blankUrl(opts.backgroundColor, `tavik-window-${++this.opened}`);
    let proc = this.processes.get(opts.bridge);
    let open: () => Promise<Page>;
    if (proc && !proc.closed) {
      const running = proc;
      open = () => running.openWindow(first);
    } else {
      const started = new AppProcess(this, opts.bridge, this.profileDir(opts.bridge), first, opts);
      this.processes.set(opts.bridge, started);
      proc = started;
      open = () => started.firstPage(first);
    }
    return this.track(new ChromiumWindow(this, opts, open, proc), proc);
  }

  private track(w: ChromiumWindow, proc: AppProcess): ChromiumWindow {
    proc.windows.add(w);
    this.windows.add(w);
    this.focused = w;
    return w;
  }

  /** A local URL a page opened: a further app window of the opener's kind. */
  openFurther(proc: AppProcess, url: string): void {
    if (proc.closed) return;
    const w = new ChromiumWindow(this, { width: 1280, height: 800, backgroundColor: "#000000", show: true, bridge: proc.kind }, () => proc.openWindow(url), proc);
    this.track(w, proc);
    w.ready.catch(() => w.markClosed());
  }

  processClosed(proc: AppProcess) {
    if (this.processes.get(proc.kind) === proc) this.processes.delete(proc.kind);
    for (const w of proc.windows) w.markClosed();
  }

  windowClosed(w: ChromiumWindow) {
    w.proc?.windows.delete(w);
    if (!this.windows.delete(w)) return;
    if (this.focused === w) this.focused = [...this.windows].at(-1) ?? null;
    if (this.windows.size === 0) this.allClosed?.();
  }

  splashUrl() {
    return pathToFileURL(path.join(here, "splash.html")).href;
  }

  async dispatch(_from: ChromiumWindow | null, channel: string, payload: unknown): Promise<unknown> {
    if (channel === "__accelerator") {
      const fn = this.accelerators.get(String(payload));
      if (fn) fn();
      return Boolean(fn);
    }
    const h = this.handlers.get(channel);
    if (!h) return undefined;
    return h(payload);
  }

  handle(channel: string, handler: (payload: any) => unknown) {
    this.handlers.set(channel, handler);
  }
  onMessage(channel: string, handler: (payload: any) => void) {
    this.handlers.set(channel, (p) => {
      handler(p);
      return undefined;
    });
  }

  setApplicationMenu(template: MenuItem[]) {
    // App-mode windows have no menu bar; the menu's shortcuts still work in every window.
    this.accelerators.clear();
    this.devtoolsAccelerators.clear();
    const walk = (items: MenuItem[]) => {
      for (const it of items) {
        if (it.accelerator && it.click) this.accelerators.set(normaliseAccelerator(it.accelerator), it.click);
        if (it.accelerator && it.label === "Toggle DevTools") this.devtoolsAccelerators.add(normaliseAccelerator(it.accelerator));
        if (it.submenu) walk(it.submenu);
      }
    };
    walk(template);
  }

  focusedWindow() {
    return this.focused;
  }

  async showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
    if (this.o.dialogs?.message) return this.o.dialogs.message(opts);
    const zenity = which("zenity");
    const cancelled = { response: opts.buttons.length > 1 ? opts.buttons.length - 1 : 0 };
    if (!zenity) return cancelled;
    const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
    const args =
      opts.buttons.length > 1
        ? ["--question", "--title", opts.title ?? "tavik", "--text", text, "--ok-label", opts.buttons[0], "--cancel-label", opts.buttons[1]]
        : [opts.type === "error" ? "--error" : "--info", "--title", opts.title ?? "tavik", "--text", text, "--ok-label", opts.buttons[0] ?? "OK"];
    const r = await runChild(zenity, args, { env: process.env });
    if (r.spawnError) return cancelled;
    return { response: r.code === 0 ? 0 : cancelled.response };
  }

  showErrorBox(title: string, content: string) {
    console.error(`${title}: ${content}`);
    const zenity = which("zenity");
    if (zenity && !this.o.dialogs) spawnSync(zenity, ["--error", "--title", title, "--text", content], { stdio: "ignore", timeout: 120000 });
  }

  async showSaveDialog(_parent: ShellWindow | null, opts: SaveDialogOptions) {
    if (this.o.dialogs?.save) return this.o.dialogs.save(opts);
    const zenity = which("zenity");
    if (!zenity) return { canceled: true };
    const filter = opts.filters.map((f) => `${f.name} | ${f.extensions.map((e) => `*.${e}`).join(" ")}`);
    const r = await runChild(zenity, ["--file-selection", "--save", "--confirm-overwrite", "--title", opts.title, "--filename", opts.defaultPath, ...filter.flatMap((f) => ["--file-filter", f])], { env: process.env });
    const chosen = r.stdout.trim();
    if (r.code !== 0 || !chosen) return { canceled: true };
    return { canceled: false, filePath: chosen };
  }

  private async open(target: string) {
    if (this.o.opener) return this.o.opener(target);
    const cmd = process.platform === "darwin" ? ["open", target] : process.platform === "win32" ? ["explorer", target] : ["xdg-open", target];
    await runChild(cmd[0], cmd.slice(1), { env: process.env, timeoutMs: 15000 });
  }
  async openExternal(url: string) {
    const u = new URL(url);
    if (u.protocol !== "http:" && u.protocol !== "https:" && u.protocol !== "mailto:") return;
    await this.open(u.href);
  }
  async openPath(p: string) {
    await this.open(p);
  }

  autoUpdater(): AutoUpdater | null {
    return null;
  }

  onWindowAllClosed(cb: () => void) {
    this.allClosed = cb;
  }
  onActivate(_cb: () => void) {
    /* no dock activation outside macOS app bundles */
  }

  async shutdown() {
    this.lockServer?.close();
    const procs = [...this.processes.values()];
    this.processes.clear();
    await Promise.all([...procs.map((p) => p.close()), this.headless?.close().catch(() => {})]);
    this.headless = null;
  }

  quit() {
    void this.shutdown().finally(() => (this.o.exit ?? process.exit)(0));
  }
}
