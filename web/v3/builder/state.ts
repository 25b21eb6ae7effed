// The Projects page's one state record, its element map and the table of operations through which
// the page's parts call each other (each part fills in its own at load).
import { messageOf } from "../../../src/utils/errors.js";
import type { ProjectRecord } from "./text.js";

export const SESSION_KEY = "tavik_builder_session";

export interface BuilderState {
  projectId: string;
  project: ProjectRecord | null;
  relPath: string;
  file: string;
  title: string;
  language: string;
  pending: boolean;
  tab: string;
  context: any;
  runtimePreview: string | null;
  runtimeArgLine: string;
  lastRun: any;
  runtimeTerminal: any;
  runtimeLogs: any[];
  runtimeLogFile: string;
  projectTerminal: any;
  projectCommand: string;
  projectCommandHistory: string[];
  projectCommandIndex: number;
  pendingProjectCommand: string;
  terminalLoader: Promise<unknown> | null;
  editor: any;
  editorLoader: Promise<void> | null;
  editorHostEl: HTMLElement | null;
  editorHostFile: string;
  buildNotice: string;
  buildSessionId: string;
  pageCodeFiles: string[];
  allCodeFiles: string[];
  allProjects: ProjectRecord[];
}

export const state: BuilderState = {
  projectId: "",
  project: null,
  relPath: "",
  file: "",
  title: "",
  language: "python",
  pending: false,
  tab: "spec",
  context: null,
  runtimePreview: null,
  runtimeArgLine: "",
  lastRun: null,
  runtimeTerminal: null,
  runtimeLogs: [],
  runtimeLogFile: "",
  projectTerminal: null,
  projectCommand: "",
  projectCommandHistory: [],
  projectCommandIndex: -1,
  pendingProjectCommand: "",
  terminalLoader: null,
  editor: null,
  editorLoader: null,
  editorHostEl: null,
  editorHostFile: "",
  buildNotice: "",
  buildSessionId: "",
  pageCodeFiles: [],
  allCodeFiles: [],
  allProjects: [],
};

const IDS = [
  "builderCrumb", "builderPath", "builderLang", "builderMode", "builderFile", "builderMeta", "sideTitle", "sideSubtitle",
  "projectPanelCount", "projectPanelList", "codePanelFileCount", "codePanelFileList", "otherCodePanelFileCount",
  "otherCodePanelFileList", "runtimePanelFileCount", "runtimePanelFileList", "statusLeft", "buildTargetSelect",
  "btnConnectRepo", "btnBuildSource", "btnOpenCode", "btnAskTavik", "btnDebugRuntime", "btnRefreshRuntime",
  "builderModal", "builderModalTitle", "builderModalBody", "builderModalCloseTop", "builderModalCloseBottom",
  "specPath", "specText", "codePanel", "runtimePanel", "logsPanel", "runPanel", "runtimePreferredPath",
  "runtimeSummary", "runtimeLogsCount", "runtimeLogsSummary", "runSummary",
] as const;

export type ElementId = (typeof IDS)[number];

/** Every element of the frame, looked up once; a missing one stays null and is skipped. */
export const els = {} as Record<ElementId, HTMLElement | null>;
for (const id of IDS) els[id] = document.getElementById(id);

export function setText(id: ElementId, text: string): void {
  const e = els[id];
  if (e) e.textContent = text;
}

type Fn = (...args: any[]) => any;
const none = () => undefined;
const resolved = async () => undefined;

/** Operations by name. Parts of the page that are not built yet answer nothing, so their panels keep the markup. */
export const ops = {
  activateTab: none as (name: string) => void,
  setMeta: none as () => void,
  persist: none as () => void,
  loadContext: (async () => null) as () => Promise<any>,
  applyContext: none as (ctx: any) => void,
  loadProjectsOnly: (async () => []) as () => Promise<ProjectRecord[]>,
  showError: none as (message: string) => void,
  openBuilderModal: none as (title: string, bodyHtml: string) => void,
  closeBuilderModal: none as () => void,
  renderRepoButton: none as () => void,
  renderProjectList: none as (projects: unknown) => void,
  renderFileList: none as (target: HTMLElement | null, files: string[], tabName: string, label: string) => void,
  mountCode: none as (forceReload?: boolean) => void,
  runCodeFile: resolved as (argvLine?: string) => Promise<any>,
  runCodeFileCaptured: resolved as (file: string, options?: { argvLine?: string; activateRuntime?: boolean }) => Promise<any>,
  setCodeConsole: none as (text: string) => void,
  setCodeButtonsBusy: none as (busy: boolean, runLabel?: string) => void,
  // Set-up and build sessions, repository, consoles, generation, preview and terminals.
  saveBuildTarget: resolved as Fn,
  buildFromSource: resolved as Fn,
  stopBuildSession: resolved as Fn,
  connectRepo: resolved as Fn,
  openRepoStatusModal: none as Fn,
  bindRepoModalActions: none as (root: HTMLElement) => void,
  openActionConsole: resolved as Fn,
  openDebugPreview: resolved as Fn,
  generateFromPage: resolved as Fn,
  mountRuntime: none as (forceReload?: boolean) => void,
  renderRuntimeLogs: none as () => void,
  appendRuntimeLog: ((entry: any) => {
    state.runtimeLogs.push(entry);
    if (state.runtimeLogs.length > 400) state.runtimeLogs.splice(0, state.runtimeLogs.length - 400);
  }) as (entry: any) => void,
  mountProjectConsole: none as (forceReload?: boolean) => void,
  closeProjectConsole: none as () => void,
  projectSuggestedCommands: (() => []) as () => string[],
  bindProjectCommandButtons: none as (root: HTMLElement) => void,
  runtimeProfileForFile: (() => null) as (file: string, argvLine: string) => any,
  formatRuntimeLogLine: ((entry: any) => String(entry?.text ?? "")) as (entry: any) => string,
};

/** The shared messageOf, with nothing to say for a missing value. */
export function errorText(err: unknown): string {
  return err == null ? "" : messageOf(err);
}

export function ensureStylesheet(href: string): void {
  if (Array.from(document.querySelectorAll("link[rel=stylesheet]")).some((l) => l.getAttribute("href") === href)) return;
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = href;
  document.head.appendChild(link);
}
