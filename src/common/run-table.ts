// Which program runs a file, by its extension, for every feature that runs files. The features
// differ on purpose, row by row: the run route starts the program itself, the Projects page types a
// line into the server's shell, a tangled page links a command, saved generated code runs as it was
// always run.

/** The words put before the file: the program, then its arguments. */
export type RunWords = readonly string[];

/** By the platform the program runs on; none where it does not run there. */
export interface ByPlatform {
  windows: RunWords | null;
  other: RunWords | null;
}

/** Stands for the project's own copy of `tsx`, run by node: Node 20 cannot run TypeScript itself. */
export const TSX = "tsx";

export interface RunRow {
  exts: readonly string[];
  /** The runtime the run route and the Projects page show. */
  runtime?: string;
  /** The code workspace's run route (`/api/code/run-file`): the program started directly, no shell. */
  route?: ByPlatform | "preview";
  /** The Projects page's runtime terminal: a line typed into the server's shell; none: a captured run. */
  terminal?: ByPlatform | "preview";
  /** The run link a tangled page puts after a code block. */
  tangle?: string;
  /** A saved generated program; a file of no row is started as the program itself. */
  saved?: RunWords;
}

const everywhere = (words: RunWords): ByPlatform => ({ windows: words, other: words });
const POWERSHELL_WINDOWS = ["powershell", "-NoProfile", "-ExecutionPolicy", "Bypass", "-File"];
const POWERSHELL = { windows: POWERSHELL_WINDOWS, other: ["pwsh", "-NoProfile", "-File"] };

export const RUN_TABLE: readonly RunRow[] = [
  { exts: [".html", ".htm", ".svg"], runtime: "browser", route: "preview", terminal: "preview" },
  { exts: [".py"], runtime: "python", route: everywhere(["python"]), terminal: everywhere(["python"]), tangle: "python", saved: ["python3"] },
  { exts: [".js"], runtime: "node", route: everywhere(["node"]), terminal: everywhere(["node"]), tangle: "node", saved: ["node"] },
  { exts: [".cjs", ".mjs"], runtime: "node", route: everywhere(["node"]), terminal: everywhere(["node"]) },
  // The page cannot name the project's tsx in a typed line: its run is captured by the route.
  { exts: [".ts"], runtime: "node", route: everywhere([TSX]), tangle: TSX },
  { exts: [".tsx"], runtime: "node", route: everywhere([TSX]) },
  { exts: [".rb"], runtime: "ruby", route: everywhere(["ruby"]), terminal: everywhere(["ruby"]), tangle: "ruby" },
  { exts: [".php"], runtime: "php", route: everywhere(["php"]), terminal: everywhere(["php"]) },
  { exts: [".sh"], runtime: "shell", route: everywhere(["bash"]), terminal: everywhere(["bash"]), tangle: "bash", saved: ["bash"] },
  { exts: [".bash"], saved: ["bash"] },
  { exts: [".ps1"], runtime: "powershell", route: POWERSHELL, terminal: POWERSHELL, saved: ["powershell", "-ExecutionPolicy", "Bypass", "-File"] },
  // cmd.exe runs a batch file typed by its name; elsewhere there is nothing to run it.
  { exts: [".bat", ".cmd"], runtime: "cmd", route: { windows: ["cmd.exe", "/c"], other: null }, terminal: { windows: [], other: null } },
];

/** The row of an extension given with its dot, in any case. */
export function runRow(ext: string): RunRow | undefined {
  const e = ext.toLowerCase();
  return RUN_TABLE.find((r) => r.exts.includes(e));
}

/** The words of a feature's column for a platform: "preview", the words, or none. */
export function runWords(col: ByPlatform | "preview" | undefined, windows: boolean): RunWords | "preview" | null {
  if (!col) return null;
  if (col === "preview") return col;
  return windows ? col.windows : col.other;
}
