// What the desktop shell needs from a windowing platform. The shell's logic talks only to this,
// so tests drive it with a fake and the real build uses Chromium.

export type WindowEvent = "ready-to-show" | "dom-ready" | "did-finish-load" | "closed" | "unresponsive" | "render-process-gone";

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  alwaysOnTop?: boolean;
  center?: boolean;
  backgroundColor: string;
  show: boolean;
  /** Which bridge the window's pages get. */
  bridge: "page" | "splash" | "none";
  hiddenTitleBar?: boolean;
}

export interface PrintOptions {
  printBackground: boolean;
  preferCSSPageSize: boolean;
}

export interface ShellWindow {
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  close(): void;
  isMinimized(): boolean;
  restore(): void;
  isDestroyed(): boolean;
  reload(): void;
  reloadIgnoringCache(): void;
  toggleDevTools(): void;
  /** Runs a snippet in the page (menu hooks). */
  executeJavaScript(code: string): Promise<unknown>;
  /** Shell-to-page message on a channel. */
  send(channel: string, payload: unknown): void;
  printToPDF(opts: PrintOptions): Promise<Buffer>;
  on(event: WindowEvent, cb: (...args: any[]) => void): void;
  /** Decides for each window.open of its pages. */
  setWindowOpenHandler(fn: (url: string) => "allow" | "deny"): void;
}

export interface MenuItem {
  label?: string;
  role?: string;
  type?: "separator";
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface MessageBoxOptions {
  type: "info" | "error" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface AutoUpdater {
  on(event: "checking-for-update" | "update-available" | "update-not-available" | "download-progress" | "update-downloaded" | "error", cb: (info?: any) => void): void;
  /** Resolves with `{updateInfo: {version}}` where a version is present only when a newer release exists. */
  checkForUpdates(): Promise<{ updateInfo?: { version?: string } } | null>;
  quitAndInstall(): void;
}

export interface ShellPlatform {
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly packaged: boolean;
  disableHardwareAcceleration(): void;
  whenReady(): Promise<void>;
  /** False when another instance holds the lock; `onSecondInstance` fires in the holder on every later launch. */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  createWindow(opts: WindowOptions): ShellWindow;
  /** URL of the shell's own splash page. */
  splashUrl(): string;
  /** Handles a page's request on a channel; the handler's value (or rejection) is the answer. */
  handle(channel: string, handler: (payload: any) => unknown | Promise<unknown>): void;
  /** Page-to-shell message without an answer. */
  onMessage(channel: string, handler: (payload: any) => void): void;
  setApplicationMenu(template: MenuItem[]): void;
  focusedWindow(): ShellWindow | null;
  showMessageBox(opts: MessageBoxOptions, parent?: ShellWindow | null): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  showSaveDialog(parent: ShellWindow | null, opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  openExternal(url: string): Promise<void>;
  openPath(p: string): Promise<void>;
  autoUpdater(): AutoUpdater | null;
  onWindowAllClosed(cb: () => void): void;
  onActivate(cb: () => void): void;
  quit(): void;
}
