/*
 * Chooses what kind of build a project folder needs and carries it out, either by opening the
 * files already there or by writing a starter. buildProjectFromSource loads the project record and
 * its source page, settles the kind from page text and file names, and passes it to
 * dispatchBuildProject, which does the file work and returns an outcome. That outcome is then
 * saved in the record and the code root switches to the project. Order matters in the branches
 * that archive: old files are moved out first and the folder is listed afterwards, so the choice
 * of entry file rests on what remains.
 */
import fs from "node:fs";
import path from "node:path";
import { runRow } from "../common/run-table.js";
import { notFound } from "../utils/domain-error.js";
import { writeFileAtomic } from "../utils/json-file.js";
import { readPage } from "../brain/pages.js";
import { switchRoot } from "../code/code-root.js";
import { listWorkspaceFiles, preferredProjectFile, pageTitle } from "./context.js";
import { currentBuildProject, findBuildProject, normalizeBuildTarget, updateBuildProjectRecord, type BuildProject, type BuildTarget } from "./project-store.js";
import { legacyArtifactsForPage, migrateLegacyArtifacts, appRel, archiveRoot, projectFolderName, moveFile } from "./legacy.js";
import { GAME_WORD, staticWebScaffold, rssReaderScaffold, fallingBlockScaffold, jsString, type FileMap } from "./starters.js";

/**
 * "auto" is a request to infer, so it is excluded here: by the time a build is dispatched, a
 * concrete kind has been settled.
 */
export type BuildKind = Exclude<BuildTarget, "auto">;

/**
 * In the entries made in this module, from is a bare file name in the project folder and to is the
 * archived path as appRel gives it.
 */
export type ArchivedEntry = string | { from: string; to: string; reason: string };

/**
 * Paths here are relative to the project folder with forward slashes, and an empty string means
 * there is no such file. When a build only opens existing code, skipped holds the whole folder
 * listing rather than files that were about to be written.
 */
export interface BuildOutcome {
  written: string[];
  skipped: string[];
  archived: ArchivedEntry[];
  preferredFile: string;
  runtimeRelPath: string;
  runRelPath: string;
  note: string;
}

/** The desktop shell the native wrapper runs on; its name is also a desktop word of the inference. */
export const DESKTOP_SHELL_PACKAGE = "electron";
/**
 * Tested twice by the inference: early on together with a package.json, and later on page text
 * alone along with further toolkit names.
 */
const DESKTOP_WORDS = ["tauri", "desktop", "native ui", DESKTOP_SHELL_PACKAGE];

/**
 * Escapes regular expression characters so a word is matched literally inside the pattern hasWord
 * builds.
 */
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/**
 * Matches whole words and is case-sensitive, so callers lowercase the text first. For example
 * "rest" is not found in "restore", while "api" is found in "api-key" because a hyphen counts as a
 * word boundary.
 */
const hasWord = (text: string, words: string[]) => words.some((w) => new RegExp(`\\b${esc(w)}\\b`).test(text));

/** A file the run table shows in a page ("web"), runs with a runtime ("terminal"), or neither. */
export function projectFileKind(file: string): "web" | "terminal" | "file" {
  const row = runRow(path.extname(file));
  if (!row?.runtime) return "file";
  return row.route === "preview" ? "web" : "terminal";
}

/**
 * The project marker and the readme are ruled out by name before the run table is asked, so a
 * folder holding just those two counts as having nothing to run.
 */
export function hasRunnableWorkspaceFiles(files: string[]): boolean {
  return files.some((f) => {
    const n = path.basename(f).toLowerCase();
    return n !== ".tavik-project.json" && n !== "readme.md" && projectFileKind(n) !== "file";
  });
}

/**
 * The first matching rule wins, so the order is part of the result. Take main.py and a page about
 * a "browser game": the first rule is passed over because of those words, but the script rule
 * still returns terminal-app. Add index.html and style.css and that rule is passed over too, so
 * the web words decide and the result is static-web.
 */
export function inferBuildKind(markdown: string, project: Partial<BuildProject>, files: string[]): BuildKind {
  const names = files.map((f) => path.basename(f).toLowerCase()).filter((n) => n !== ".tavik-project.json");
  const text = `${project.name ?? ""}\n${markdown ?? ""}`.toLowerCase();
  const py = names.some((n) => n.endsWith(".py"));
  if (py && !hasWord(text, [GAME_WORD, "game", "canvas", "web app", "browser"])) return "terminal-app";
  // An index.html alone is not enough; it needs a style.css or some .js file beside it before it
  // can outweigh script files.
  const staticFolder = names.includes("index.html") && (names.includes("style.css") || names.some((n) => n.endsWith(".js")));
  if (names.some((n) => /\.(py|rb|php|sh|ps1|bat|cmd)$/.test(n)) && !staticFolder) return "terminal-app";
  if (names.includes("package.json") && hasWord(text, DESKTOP_WORDS)) return "native-ui";
  if (hasWord(text, [GAME_WORD, "game", "canvas", "html", "css", "javascript", "web app", "browser", "rss", "feed reader", "atom feed", "news reader"])) return "static-web";
  if (hasWord(text, ["cli", "command line", "terminal", "script", "python", "node", "todo", "planner"])) return "terminal-app";
  if (hasWord(text, [...DESKTOP_WORDS, "pyqt", "pyside", "tkinter", "winforms", "wpf"])) return "native-ui";
  if (hasWord(text, ["api", "server", "service", "endpoint", "backend", "rest", "graphql"])) return "service-api";
  return "existing-code";
}

/**
 * A missing or unreadable file reads as empty text, so the scaffold checks find no marker instead
 * of throwing.
 */
const readTop = (p: Partial<BuildProject>, name: string) => {
  try {
    return fs.readFileSync(path.join(String(p.rootPath), name), "utf8");
  } catch {
    return "";
  }
};

/**
 * Looks at the project's name, slug and paths, not at the page text, so a page that merely
 * mentions the game does not turn its project into one. A hyphen separates words here but an
 * underscore does not, because of the word boundaries in hasWord.
 */
export function isFallingBlockProject(p: Partial<BuildProject>): boolean {
  const text = [p.name, p.slug, p.sourceRelPath, p.outputRelPath].map((v) => String(v ?? "")).join("\n").toLowerCase();
  return hasWord(text, [GAME_WORD]);
}

export function isStaleFallingBlockScaffold(p: Partial<BuildProject>): boolean {
  // A project that is meant to be this game keeps its scaffold; the markers below count as stale
  // just for other projects.
  if (isFallingBlockProject(p)) return false;
  const html = readTop(p, "index.html");
  // The backreference makes the closing quote match the opening one, so both quote styles are
  // recognised.
  const label = new RegExp(`aria-label\\s*=\\s*(["'])${esc(GAME_WORD)} board\\1`, "i");
  if (label.test(html) || /arrow keys move and rotate\. space hard-drops/i.test(html)) return true;
  const js = readTop(p, "game.js");
  // All three signs must be present together, so a page script that happens to define ROWS as 20
  // is not taken for the scaffold.
  return /\bconst\s+SHAPES\b/.test(js) && /\bfunction\s+hardDrop\b/.test(js) && /\bconst\s+ROWS\s*=\s*20\b/.test(js);
}

/**
 * One marker is enough, in either index.html or app.js. The file text is lowercased before the
 * search, so the markers must stay lowercase or they would stop matching.
 */
export function isGenericStaticWebScaffold(p: Partial<BuildProject>): boolean {
  const html = readTop(p, "index.html").toLowerCase();
  return html.includes("tavik static web starter") || html.includes("fallback page was created because no generated html entrypoint") || readTop(p, "app.js").toLowerCase().includes("runtime is active at");
}

/**
 * Moves scaffold files out of the project folder and returns one entry per file moved. It goes by
 * file name and does not look at the content, so the decision to archive rests with the caller.
 * app.js stays in place unless includeAppJs is set.
 */
export function archiveGeneratedWebScaffold(p: BuildProject, reason?: string, includeAppJs = false): ArchivedEntry[] {
  const out: ArchivedEntry[] = [];
  const names = ["index.html", "style.css", "game.js", ...(includeAppJs ? ["app.js"] : [])];
  const dir = path.join(archiveRoot(), "generated-scaffold", projectFolderName(p));
  for (const name of names) {
    const from = path.join(p.rootPath, name);
    try {
      // A missing file makes statSync throw and is passed over, and a directory with one of these
      // names is left where it is.
      if (!fs.statSync(from).isFile()) continue;
    } catch {
      continue;
    }
    // Created inside the loop, once a file has been found, so a call with nothing to move leaves
    // no empty archive folder.
    fs.mkdirSync(dir, { recursive: true });
    // Colons and dots are replaced because Windows does not allow colons in file names:
    // 12:30:05.250Z becomes 12-30-05-250Z. The timestamp also keeps a later archive of the same
    // name apart from an earlier one.
    const to = path.join(dir, `${new Date().toISOString().replace(/[:.]/g, "-")}-${name}`);
    moveFile(from, to); // any failure but a cross-device move fails the build
    out.push({ from: name, to: appRel(to), reason: reason || "wrong scaffold" });
  }
  return out;
}

/**
 * Returns file names with their text and writes nothing itself. The game is tested first and by
 * project fields alone, while the feed reader may also be chosen by words in the page; whatever
 * matches neither gets the plain starter.
 */
export async function generateStaticWebProjectFiles(input: { project: BuildProject; title: string; markdown: string; archived: ArchivedEntry[] }): Promise<FileMap> {
  const { project, title, markdown } = input;
  const base = { title, sourceRelPath: project.sourceRelPath, outputRelPath: project.outputRelPath };
  if (isFallingBlockProject(project)) return fallingBlockScaffold(base);
  if (hasWord(`${project.name}\n${markdown}`.toLowerCase(), ["rss", "feed reader", "atom feed", "news reader"])) return rssReaderScaffold(base);
  return staticWebScaffold(base);
}

const rel = (root: string, f: string) => path.relative(root, f).split(path.sep).join("/");

/**
 * An index.html at any listed level wins over other pages; otherwise the first match in list order
 * is taken. For a.html and index.html the result is index.html, and with no match it is an empty
 * string.
 */
function webEntry(root: string, files: string[], withSvg: boolean): string {
  const index = files.find((f) => path.basename(f).toLowerCase() === "index.html");
  const any = files.find((f) => (withSvg ? /\.(html?|svg)$/i : /\.html?$/i).test(f));
  const e = index ?? any;
  return e ? rel(root, e) : "";
}

/**
 * Opens what the folder already holds and writes nothing. The kind matters here for archiving:
 * terminal-app and existing-code move web scaffold files away first, whereas service-api and
 * native-ui leave them alone.
 */
function existingCodeBuild(p: BuildProject, kind: BuildKind): BuildOutcome {
  const archived = kind === "terminal-app" || kind === "existing-code" ? archiveGeneratedWebScaffold(p, "non-web project") : [];
  // Listed after the archiving above, so a file that was just moved can be neither reported as
  // skipped nor picked as the preferred file.
  const files = listWorkspaceFiles(p.rootPath);
  const pref = preferredProjectFile(files);
  const prefRel = pref ? rel(p.rootPath, pref) : "";
  return {
    written: [],
    skipped: files.map((f) => rel(p.rootPath, f)),
    archived,
    preferredFile: prefRel,
    runtimeRelPath: pref && projectFileKind(pref) === "web" ? prefRel : "",
    runRelPath: pref && projectFileKind(pref) === "terminal" ? prefRel : "",
    note: pref ? "Existing code found. Build System opened the existing file instead of scaffolding." : "No code file found. Add documents or ask tavik to create code for this project folder.",
  };
}

/**
 * Adds to the arrays the caller passes in. A file that exists is kept and recorded as skipped
 * unless force is set, in which case it is overwritten and recorded as written.
 */
function writeFiles(root: string, map: FileMap, force: boolean, written: string[], skipped: string[]): void {
  for (const [name, text] of Object.entries(map)) {
    const full = path.join(root, name);
    if (fs.existsSync(full) && !force) {
      skipped.push(name);
      continue;
    }
    writeFileAtomic(full, text);
    written.push(name);
  }
}

/**
 * The title ends up inside JavaScript source, so it goes through jsString rather than being pasted
 * in raw. The script uses require, which works because the package.json written with it has no
 * "type" field and Node then treats main.js as CommonJS.
 */
function nativeMainJs(title: string): string {
  return `const { app, BrowserWindow } = require("electron");
const path = require("node:path");

function createWindow() {
  const win = new BrowserWindow({
    width: 1100,
    height: 760,
    minWidth: 780,
    minHeight: 560,
    title: ${jsString(title || "TAVIK App")},
    backgroundColor: "#07100d",
    webPreferences: { contextIsolation: true, nodeIntegration: false },
  });
  win.loadFile(path.join(__dirname, "index.html"));
}

app.whenReady().then(() => {
  createWindow();
  app.on("activate", () => {
    if (BrowserWindow.getAllWindows().length === 0) createWindow();
  });
});

app.on("window-all-closed", () => {
  if (process.platform !== "darwin") app.quit();
});
`;
}

/**
 * Does the file work for one concrete kind and leaves the project record to the caller. File
 * errors that are not caught in the helpers reach the caller, so no outcome is returned for a
 * build that broke off.
 */
export async function dispatchBuildProject(args: { project: BuildProject; title: string; kind: BuildKind; force: boolean; markdown: string }): Promise<BuildOutcome> {
  const { project: p, title, kind, force, markdown } = args;
  if (kind === "static-web") {
    // Runs before the scaffold checks, so they judge the folder as it stands after the migration.
    const mig = migrateLegacyArtifacts(p, legacyArtifactsForPage(p.sourceRelPath));
    const stale = isStaleFallingBlockScaffold(p);
    const generic = isGenericStaticWebScaffold(p);
    // app.js goes along only when the generic check matched, since that is the check that looks
    // into app.js. A match on the stale check alone leaves it in place.
    const starterArchive = stale || generic ? archiveGeneratedWebScaffold(p, "generated placeholder or wrong scaffold", generic) : [];
    const archived: ArchivedEntry[] = [...mig.archived, ...starterArchive];
    // Must follow the archiving: a placeholder index.html still in the list would be taken as an
    // existing entry and no new starter would be written.
    const files = listWorkspaceFiles(p.rootPath);
    const entry = webEntry(p.rootPath, files, true);
    // With force set, an existing entry does not end the build; generation goes on and overwrites
    // files whose names it shares.
    if (entry && !force) {
      return {
        written: [],
        skipped: files.map((f) => rel(p.rootPath, f)),
        archived,
        preferredFile: entry,
        runtimeRelPath: entry,
        runRelPath: "",
        note: mig.migrated.length
          ? "Imported existing page-generated web artifact and opened it for preview."
          : "Existing web entrypoint found. Build System opened it instead of generating a fallback scaffold.",
      };
    }
    const map = await generateStaticWebProjectFiles({ project: p, title, markdown, archived });
    const written: string[] = [];
    const skipped: string[] = [];
    writeFiles(p.rootPath, map, force, written, skipped);
    return { written, skipped, archived, preferredFile: "index.html", runtimeRelPath: "index.html", runRelPath: "", note: "AI-generated static web app is ready." };
  }
  if (kind === "native-ui") {
    const files = listWorkspaceFiles(p.rootPath);
    const entry = webEntry(p.rootPath, files, false);
    // The wrapper needs a page to show. Without one neither package.json nor main.js is written,
    // and the outcome describes the existing files under a different note.
    if (!entry) {
      const o = existingCodeBuild(p, "native-ui");
      return { ...o, note: "Native UI target selected, but no HTML entrypoint was found. Add UI files or choose another target." };
    }
    const pkg = {
      name: "tavik-native-app",
      version: "0.1.0",
      private: true,
      main: "main.js",
      scripts: { dev: "electron .", start: "electron ." },
      devDependencies: { [DESKTOP_SHELL_PACKAGE]: "^33.0.0" },
    };
    const written: string[] = [];
    const skipped: string[] = [];
    writeFiles(p.rootPath, { "package.json": JSON.stringify(pkg, null, 2) + "\n", "main.js": nativeMainJs(title) }, force, written, skipped);
    const mainThere = written.includes("main.js") || skipped.includes("main.js");
    return {
      written,
      skipped,
      archived: [],
      preferredFile: mainThere ? "main.js" : entry,
      runtimeRelPath: "",
      runRelPath: "",
      note: "Desktop wrapper prepared: open main.js and package.json, run npm install once, then npm run dev from the project folder.",
    };
  }
  if (kind === "research-report") {
    return { written: [], skipped: [], archived: [], preferredFile: "", runtimeRelPath: "", runRelPath: "", note: "Research/report target selected. No code scaffold was generated." };
  }
  if (kind === "terminal-app" || kind === "service-api") return existingCodeBuild(p, kind);
  return existingCodeBuild(p, "existing-code");
}

export interface BuildResult extends BuildOutcome {
  project: BuildProject;
  kind: BuildKind;
  runtimeFile: string;
}

/**
 * The project, its folder and its source page are all checked before the build changes files, and
 * a missing one is raised as a not-found error.
 */
export async function buildProjectFromSource(projectId: unknown, force = false): Promise<BuildResult> {
  const record = findBuildProject(projectId);
  if (!record) throw notFound("project not found");
  let isDir = false;
  try {
    // statSync throws for a missing path, which leaves isDir false, so a missing folder and a
    // plain file end in the same error.
    isDir = fs.statSync(record.rootPath).isDirectory();
  } catch {
    /* missing */
  }
  if (!isDir) throw notFound("project root not found");
  const page = readPage(record.sourceRelPath);
  if (!page) throw notFound("source wiki page not found");
  const title = pageTitle(page.markdown, record.name || record.slug);
  const files = listWorkspaceFiles(record.rootPath);
  // buildTarget wins over target, and a record with neither is treated as "auto".
  const target = normalizeBuildTarget(record.buildTarget ?? record.target ?? "auto");
  const inferred = inferBuildKind(page.markdown, record, files);
  let kind: BuildKind;
  // A folder that still holds the generic starter is rebuilt as static-web even if the record
  // names another target. Otherwise an explicit target is obeyed, and "auto" uses the inference,
  // with one exception: an empty folder whose page matches no word is inferred as existing-code,
  // has nothing to run, and so gets a web starter.
  if (isGenericStaticWebScaffold(record)) kind = "static-web";
  else if (target === "auto" && inferred === "existing-code" && !hasRunnableWorkspaceFiles(files)) kind = "static-web";
  else if (target === "auto") kind = inferred;
  else kind = target;
  const outcome = await dispatchBuildProject({ project: record, title, kind, force, markdown: page.markdown });
  // An outcome without any path, such as that of a research report, gives the status "needs-plan".
  const built = Boolean(outcome.runtimeRelPath || outcome.runRelPath || outcome.preferredFile);
  // The save starts from what currentBuildProject returns after the awaited build, not from the
  // record read at the start, and lays the build's own fields over it.
  const latest = currentBuildProject(record);
  const project = updateBuildProjectRecord({
    ...latest,
    buildTarget: normalizeBuildTarget(latest.buildTarget ?? latest.target ?? "auto"),
    stack: kind,
    status: built ? "built" : "needs-plan",
    lastBuild: {
      kind,
      buildTarget: target,
      force,
      ...outcome,
      sourceRelPath: record.sourceRelPath,
      outputRelPath: record.outputRelPath,
      at: new Date().toISOString(),
    },
  });
  // Comes after the record is saved, so a build that throws earlier does not reach this switch.
  switchRoot(project.rootPath, { addToRecents: true });
  return { project, kind, ...outcome, runtimeFile: outcome.runtimeRelPath };
}
