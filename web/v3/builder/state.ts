// The Projects page's one state record and its element map.
import { messageOf } from "../../../src/common/errors.js";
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
