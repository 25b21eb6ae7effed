import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { runChild, which } from "../src/utils/child.js";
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

// The desktop platform over the system's Chromium, driven through playwright-core: visible windows
// are app-mode browser windows, hidden print windows live in a separate headless browser.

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

const QUIET_ARGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];

/** Normalised accelerator text: modifiers in a fixed order, then the key in upper case. */
export function normaliseAccelerator(acc: string): string {
  const parts = acc.split("+").map((p) => p.trim().toLowerCase());
  const key = parts.pop() ?? "";
  const mods = new Set(parts.map((m) => (m === "command" || m === "cmd" ? "meta" : m === "control" ? "ctrl" : m === "option" ? "alt" : m)));
  return [...["ctrl", "meta", "alt", "shift"].filter((m) => mods.has(m)), key.toUpperCase()].join("+");
}

const BRIDGE_SCRIPT = (kind: "page" | "splash" | "none") => `(() => {
  const kind = ${JSON.stringify(kind)};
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
      invoke("__accelerator", mods.concat([e.key.toUpperCase()]).join("+"));
    }, true);
  }
})();`;

class ChromiumWindow implements ShellWindow {
  private listeners = new Map<WindowEvent, ((...a: any[]) => void)[]>();
  private openHandler: (url: string) => "allow" | "deny" = () => "allow";
  private destroyed = false;
  private minimized = false;
  readonly ready: Promise<void>;
  page!: Page;
  context!: BrowserContext;

  constructor(
    private owner: ChromiumPlatform,
    private opts: WindowOptions,
    browser: Browser,
  ) {
    this.ready = this.init(browser);
  }

  private async init(browser: Browser): Promise<void> {
    const headless = this.opts.bridge === "none" && !this.opts.show;
    this.context = await browser.newContext(headless ? { viewport: { width: this.opts.width, height: this.opts.height } } : { viewport: null });
    await this.context.exposeFunction("__tavikShellInvoke", (channel: string, payload: unknown) => this.owner.dispatch(this, channel, payload));
    await this.context.addInitScript(BRIDGE_SCRIPT(this.opts.bridge));
    this.page = await this.context.newPage();
    this.page.on("domcontentloaded", () => this.emit("dom-ready"));
    this.page.on("load", () => {
      this.emit("ready-to-show");
      this.emit("did-finish-load");
    });
    this.page.on("crash", () => this.emit("render-process-gone", { reason: "crashed", exitCode: -1 }));
    this.page.on("close", () => this.markClosed());
    this.context.on("page", (popup) => {
      const url = popup.url();
      if (this.openHandler(url) === "deny") void popup.close().catch(() => {});
    });
    if (!headless) {
      await this.setBounds({ width: this.opts.width, height: this.opts.height, windowState: "normal" });
      if (!this.opts.show) await this.setBounds({ windowState: "minimized" }).then(() => (this.minimized = true));
    }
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

  private markClosed() {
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
      await this.setBounds({ windowState: "normal" });
      await this.page.bringToFront().catch(() => {});
    });
  }
  focus() {
    void this.ready.then(() => this.page.bringToFront().catch(() => {}));
  }
  close() {
    void this.ready.then(() => this.context.close().catch(() => {})).finally(() => this.markClosed());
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
    /* Chromium opens its own DevTools with F12 in app windows. */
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
  private args = [...QUIET_ARGS];
  private visible: Browser | null = null;
  private headless: Browser | null = null;
  private handlers = new Map<string, (payload: any) => unknown>();
  private accelerators = new Map<string, () => void>();
  private windows = new Set<ChromiumWindow>();
  private allClosed: (() => void) | null = null;
  private lockServer: net.Server | null = null;
  private focused: ChromiumWindow | null = null;
  private exe: string;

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
    this.visible = await chromium.launch({ executablePath: this.exe, headless: false, args: this.args });
  }

  private async headlessBrowser(): Promise<Browser> {
    this.headless ??= await chromium.launch({ executablePath: this.exe, headless: true, args: this.args });
    return this.headless;
  }

  lockPath(): string {
    return process.platform === "win32" ? "\\\\.\\pipe\\tavik-desktop" : path.join(this.o.home, ".tavik", "desktop.sock");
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
      const holder: { w?: ChromiumWindow } = {};
      const pending = this.headlessBrowser().then((b) => {
        holder.w = new ChromiumWindow(this, opts, b);
        return holder.w.ready;
      });
      return lazyWindow(pending, holder);
    }
    if (!this.visible) throw new Error("platform not ready");
    const w = new ChromiumWindow(this, opts, this.visible);
    this.windows.add(w);
    this.focused = w;
    return w;
  }

  windowClosed(w: ChromiumWindow) {
    if (!this.windows.delete(w)) return;
    if (this.focused === w) this.focused = [...this.windows].at(-1) ?? null;
    if (this.windows.size === 0) this.allClosed?.();
  }

  splashUrl() {
    return pathToFileURL(path.join(here, "splash.html")).href;
  }

  async dispatch(_from: ChromiumWindow, channel: string, payload: unknown): Promise<unknown> {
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
    const walk = (items: MenuItem[]) => {
      for (const it of items) {
        if (it.accelerator && it.click) this.accelerators.set(normaliseAccelerator(it.accelerator), it.click);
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
    await Promise.all([this.visible?.close().catch(() => {}), this.headless?.close().catch(() => {})]);
    this.visible = this.headless = null;
  }

  quit() {
    void this.shutdown().finally(() => (this.o.exit ?? process.exit)(0));
  }
}

/** A window whose backing page is still being created; every call waits for it. */
function lazyWindow(pending: Promise<void>, holder: { w?: ChromiumWindow }): ShellWindow {
  const after = <T>(fn: (w: ChromiumWindow) => T | Promise<T>) => pending.then(() => fn(holder.w!));
  return {
    loadURL: (url) => after((w) => w.loadURL(url)),
    show: () => void after((w) => w.show()),
    focus: () => void after((w) => w.focus()),
    close: () => void after((w) => w.close()),
    isMinimized: () => holder.w?.isMinimized() ?? false,
    restore: () => void after((w) => w.restore()),
    isDestroyed: () => holder.w?.isDestroyed() ?? false,
    reload: () => void after((w) => w.reload()),
    reloadIgnoringCache: () => void after((w) => w.reloadIgnoringCache()),
    toggleDevTools: () => {},
    executeJavaScript: (code) => after((w) => w.executeJavaScript(code)),
    send: (c, p) => void after((w) => w.send(c, p)),
    printToPDF: (o) => after((w) => w.printToPDF(o)),
    on: (ev, cb) => void after((w) => w.on(ev, cb)),
    setWindowOpenHandler: (fn) => void after((w) => w.setWindowOpenHandler(fn)),
  };
}
