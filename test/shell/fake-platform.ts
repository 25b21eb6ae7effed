/*
 * Plays the desktop shell in memory, so shell code can run without real windows or dialogs. Calls
 * are recorded in public arrays and flags, and answers come from fields that a test sets
 * beforehand. FakePlatform keeps each FakeWindow it creates, and its splash and main getters find
 * them again by their bridge option. Window events fire when a test calls emit, or through close.
 */
import type { AutoUpdater, MenuItem, MessageBoxOptions, SaveDialogOptions, ShellPlatform, ShellWindow, WindowEvent, WindowOptions } from "../../shell/platform.js";

export class FakeWindow implements ShellWindow {
  loaded: string[] = [];
  sent: { channel: string; payload: any }[] = [];
  shown = false;
  focused = false;
  closed = false;
  minimized = false;
  scripts: string[] = [];
  private ls = new Map<WindowEvent, ((...a: any[]) => void)[]>();
  openHandler: (url: string) => "allow" | "deny" = () => "allow";
  constructor(public opts: WindowOptions, private onPrint?: () => Promise<Buffer>) {}
  async loadURL(url: string) { this.loaded.push(url); }
  show() { this.shown = true; this.minimized = false; }
  focus() { this.focused = true; }
  /**
   * The flag is set before the listeners run, so a "closed" listener that asks isDestroyed gets
   * true. A second close emits the event again.
   */
  close() { this.closed = true; this.emit("closed"); }
  isMinimized() { return this.minimized; }
  restore() { this.minimized = false; }
  isDestroyed() { return this.closed; }
  reload() {}
  reloadIgnoringCache() {}
  toggleDevTools() {}
  async executeJavaScript(code: string) { this.scripts.push(code); }
  send(channel: string, payload: unknown) { this.sent.push({ channel, payload }); }
  async printToPDF() { return this.onPrint ? this.onPrint() : Buffer.from("%PDF-1.4 printed"); }
  /**
   * Stores a new array instead of pushing, so a listener added while emit is looping first runs at
   * the next emit.
   */
  on(ev: WindowEvent, cb: (...a: any[]) => void) { this.ls.set(ev, [...(this.ls.get(ev) ?? []), cb]); }
  emit(ev: WindowEvent, ...a: any[]) { for (const cb of this.ls.get(ev) ?? []) cb(...a); }
  setWindowOpenHandler(fn: (url: string) => "allow" | "deny") { this.openHandler = fn; }
  /**
   * The newest splash payload, skipping other channels, or undefined when none was sent.
   */
  lastState() { return this.sent.filter((s) => s.channel === "splash:state").at(-1)?.payload; }
}

export class FakePlatform implements ShellPlatform {
  platform: NodeJS.Platform = "linux";
  version = "fake";
  packaged = false;
  windows: FakeWindow[] = [];
  handlers = new Map<string, (p: any) => unknown>();
  menu: MenuItem[] = [];
  boxes: MessageBoxOptions[] = [];
  errorBoxes: [string, string][] = [];
  external: string[] = [];
  quits = 0;
  lock = true;
  /**
   * Filled by requestSingleInstanceLock. Calling it plays the start of a second instance.
   */
  onSecond: (() => void) | null = null;
  saveAnswer: { canceled: boolean; filePath?: string } = { canceled: true };
  saveRequests: SaveDialogOptions[] = [];
  updater: AutoUpdater | null = null;
  boxAnswer = 0;
  printFails = false;
  disableHardwareAcceleration() {}
  async whenReady() {}
  async requestSingleInstanceLock(cb: () => void) { this.onSecond = cb; return this.lock; }
  createWindow(opts: WindowOptions) {
    // printFails is read when the window is created, so set it before then. Changing it later does
    // not affect windows that already exist.
    const w = new FakeWindow(opts, this.printFails ? async () => { throw new Error("print failed"); } : undefined);
    this.windows.push(w);
    return w;
  }
  splashUrl() { return "file:///splash.html"; }
  handle(ch: string, h: (p: any) => unknown) { this.handlers.set(ch, h); }
  /**
   * Shares one map with handle, so registering a channel again through either method replaces the
   * earlier handler.
   */
  onMessage(ch: string, h: (p: any) => void) { this.handlers.set(ch, h); }
  setApplicationMenu(t: MenuItem[]) { this.menu = t; }
  /**
   * The newest window counts as focused, even after it was closed, because windows are not removed
   * from the list.
   */
  focusedWindow() { return this.windows.at(-1) ?? null; }
  async showMessageBox(o: MessageBoxOptions) { this.boxes.push(o); return { response: this.boxAnswer }; }
  showErrorBox(t: string, c: string) { this.errorBoxes.push([t, c]); }
  async showSaveDialog(_p: ShellWindow | null, o: SaveDialogOptions) { this.saveRequests.push(o); return this.saveAnswer; }
  async openExternal(u: string) { this.external.push(u); }
  async openPath(p: string) { this.external.push(p); }
  autoUpdater() { return this.updater; }
  onWindowAllClosed() {}
  onActivate() {}
  quit() { this.quits++; }
  /**
   * The first match wins, and the result is undefined at run time if no such window was created
   * yet, despite the assertion.
   */
  get splash() { return this.windows.find((w) => w.opts.bridge === "splash")!; }
  get main() { return this.windows.find((w) => w.opts.bridge === "page")!; }
}
