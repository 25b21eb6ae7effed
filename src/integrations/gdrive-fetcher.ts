import fs from "node:fs";
import path from "node:path";
import { envKeeping, runChild } from "../utils/child.js";
import { isInside } from "../utils/confine.js";
import { dirModeFor, tavikPath } from "../utils/paths.js";
import { runTodoAction, TodoFetcherBase, now, openCheckboxes, shellBlocks, sigilMentions, type FetchedTodo, type TodoCommand } from "./fetched-todos.js";
import { messageOf } from "../common/errors.js";

// `gdrive.fetch`: documents of a Google Drive remote of `rclone` become todos with steps; without
// a usable `rclone` two sample documents stand in, marked as a simulation.

export const RCLONE_LIST_REMOTES_MS = 5000;
export const RCLONE_TIMEOUT_MS = 30000;
const MAX_FILES = 5;
const SUGGESTION = "Install rclone and configure Google Drive: 'rclone config'";
const COMMAND_WORDS = ["ls", "cd", "mkdir", "rm", "cp", "mv", "git", "npm", "node", "python", "docker"];

export interface DriveDocument {
  filename: string;
  localPath: string;
  content: string;
  size: number;
}

const PROJECT_TODOS = `# Project Todos

## This Week
- [ ] Review the project roadmap
- [ ] Write release notes
- [ ] @calc 1250 * 12 (yearly hosting cost)
- [ ] Book the design review

## Build and Test
\`\`\`bash
echo "Build the project: npm run build"
echo "Run the tests: npm test"
echo "Commit the week's work: git commit"
\`\`\`

## Data Tasks
- [ ] @analyze sales.csv
- [ ] @system (check machine health)
- [ ] Archive old reports

## Maintenance
\`\`\`shell
ls -la /var/log
df -h
ps aux | grep node
\`\`\`
`;

const WEEKLY_GOALS = `Weekly Goals

1. ✓ Finish the quarterly report
2. Plan the team offsite
3. Tidy the shared folder
4. @github-fetch acme/website
5. @count meeting-notes.txt
6. Call the accountant

Notes:
- Budget review moved to Friday
- Look into @search "local-first software"
- Send the summary with @email team@example.com "Weekly update" "All goals are on track"
`;

export const SAMPLE_DOCUMENTS: ReadonlyArray<readonly [string, string]> = [
  ["Project_Todos.md", PROJECT_TODOS],
  ["Weekly_Goals.txt", WEEKLY_GOALS],
];

export class GDriveFetcher extends TodoFetcherBase {
  readonly todoFile = path.join(process.cwd(), "gdrive-todos.json");
  // In the home folder: the working directory may be the application's own, or not writable.
  readonly cacheDir = tavikPath("gdrive-cache");

  constructor() {
    super();
    this.ensureCacheDir();
  }

  /**
   * The samples stand in only while nothing real has been fetched: they never replace a todo
   * file that holds documents read through rclone.
   */
  override saveTodos(result: Record<string, any>) {
    if (result?.source === "simulation" && this.savedSource() === "rclone") {
      return { success: false as const, error: "Failed to save todos: the todo file holds documents fetched from Google Drive, which the sample documents do not replace" };
    }
    return super.saveTodos(result);
  }

  private savedSource(): unknown {
    try {
      return JSON.parse(fs.readFileSync(this.todoFile, "utf8"))?.source;
    } catch {
      return undefined;
    }
  }

  ensureCacheDir(): void {
    if (!fs.existsSync(this.cacheDir)) fs.mkdirSync(this.cacheDir, { recursive: true, mode: dirModeFor(this.cacheDir) });
  }

  extractExecutableCommands(taskText: string): TodoCommand[] {
    const steps: TodoCommand[] = [];
    const sig = /@([A-Za-z0-9_]+)\s+([\s\S]+)/.exec(taskText);
    if (sig) steps.push({ type: "sigil", sigil: sig[1], args: sig[2].trim(), source: "task_text" });
    if (COMMAND_WORDS.some((w) => new RegExp(`^${w}\\s`).test(taskText))) steps.push({ type: "shell", command: taskText, source: "task_text" });
    return steps;
  }

  extractTodosFromContent(content: string, filename: string): FetchedTodo[] {
    const todos: FetchedTodo[] = [];
    const base = { source: "google_drive", filename };
    let n = 0;
    for (const text of openCheckboxes(content)) {
      todos.push({ id: `gdrive-${filename}-${++n}`, ...base, title: text, type: "checkbox", executable: this.extractExecutableCommands(text), created_at: now() });
    }
    n = 0;
    for (const block of shellBlocks(content)) {
      if (!block) continue;
      const first = block.split("\n")[0];
      todos.push({
        id: `gdrive-${filename}-code-${++n}`,
        ...base,
        title: `Code block: ${first.slice(0, 50)}...`,
        type: "code_block",
        executable: [{ type: "shell", command: block, source: "code_block" }],
        created_at: now(),
      });
    }
    n = 0;
    for (const m of sigilMentions(content)) {
      todos.push({
        id: `gdrive-${filename}-sigil-${++n}`,
        ...base,
        title: `Sigil command: @${m.sigil} ${m.raw}`,
        type: "sigil",
        executable: [{ type: "sigil", sigil: m.sigil, args: m.args, source: "sigil_command" }],
        created_at: now(),
      });
    }
    return todos;
  }

  processDocuments(documents: DriveDocument[], source: "rclone" | "simulation"): Record<string, any> {
    const files: Record<string, unknown>[] = [];
    const todos: FetchedTodo[] = [];
    for (const d of documents) {
      const found = this.extractTodosFromContent(d.content, d.filename);
      files.push({ filename: d.filename, size: d.size, todos_found: found.length });
      todos.push(...found);
    }
    return {
      success: true,
      source,
      files_processed: documents.length,
      files,
      total_todos: todos.length,
      executable_count: todos.filter((t) => t.executable.length > 0).length,
      todos,
    };
  }

  async fetchWithRclone(query: string, format: string): Promise<Record<string, any>> {
    // rclone needs the user's own configuration, its password and token variables included, but no other service's key.
    const env = envKeeping((k) => k.startsWith("RCLONE_"));
    const run = (args: string[], timeoutMs: number) => runChild("rclone", args, { timeoutMs, env, maxOutput: 8 * 1024 * 1024 });
    const failed = (r: Awaited<ReturnType<typeof run>>) =>
      r.spawnError ? r.spawnError.message : r.timedOut ? "timed out" : r.code !== 0 ? `exit code ${r.code ?? r.signal}: ${r.stderr.trim()}` : null;

    const remotes = await run(["listremotes"], RCLONE_LIST_REMOTES_MS);
    const e1 = failed(remotes);
    if (e1) throw new Error(`rclone listremotes failed: ${e1}`);
    const line = remotes.stdout.split(/\r?\n/).find((l) => l.includes("drive") || l.includes("google"));
    if (!line) throw new Error("No Google Drive remote found in rclone config");
    const remote = line.replace(":", "");

    const listing = await run(
      ["lsf", `${remote}:`, "--include", `*${query}*`, "--include", `*.${format}`, "--include", "*.md", "--include", "*.txt"],
      RCLONE_TIMEOUT_MS,
    );
    const e2 = failed(listing);
    if (e2) throw new Error(`rclone lsf failed: ${e2}`);
    if (!listing.stdout.trim()) {
      return { success: true, source: "rclone", files_found: 0, todos: [], message: `No files matching '${query}' found in Google Drive` };
    }
    const names = listing.stdout.split(/\r?\n/).filter((l) => l.trim()).slice(0, MAX_FILES);
    const docs: DriveDocument[] = [];
    for (const name of names) {
      const copy = await run(["copy", `${remote}:${name}`, this.cacheDir], RCLONE_TIMEOUT_MS);
      const e = failed(copy);
      if (e) {
        console.log(`Failed to download ${name}: ${e}`);
        continue;
      }
      const localPath = path.join(this.cacheDir, name);
      // A listed name is outside text: it must not reach a file beyond the cache folder.
      if (!isInside(this.cacheDir, localPath)) continue;
      if (!fs.existsSync(localPath) || !fs.statSync(localPath).isFile()) continue;
      const content = fs.readFileSync(localPath, "utf8");
      docs.push({ filename: name, localPath, content, size: content.length });
    }
    return this.processDocuments(docs, "rclone");
  }

  fetchWithSimulation(_query?: string): Record<string, any> {
    const docs: DriveDocument[] = SAMPLE_DOCUMENTS.map(([filename, content]) => {
      const localPath = path.join(this.cacheDir, filename);
      fs.writeFileSync(localPath, content, "utf8");
      return { filename, localPath, content, size: content.length };
    });
    return this.processDocuments(docs, "simulation");
  }

  async fetchDocuments(query?: unknown, format?: unknown): Promise<Record<string, any>> {
    const q = query === undefined || query === null ? "todo" : String(query);
    const f = format === undefined || format === null ? "txt" : String(format);
    try {
      return await this.fetchWithRclone(q, f);
    } catch {
      try {
        return this.fetchWithSimulation(q);
      } catch (err) {
        return { success: false, error: `Failed to fetch from Google Drive: ${messageOf(err)}`, suggestion: SUGGESTION };
      }
    }
  }

  cleanupCache(): Record<string, unknown> {
    try {
      if (fs.existsSync(this.cacheDir)) {
        for (const entry of fs.readdirSync(this.cacheDir)) fs.unlinkSync(path.join(this.cacheDir, entry));
        fs.rmdirSync(this.cacheDir);
      }
      return { success: true, message: "Cache cleaned" };
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  }

  protected listRow(t: FetchedTodo) {
    return { id: t.id, filename: t.filename, title: t.title, type: t.type };
  }

  protected listExtras(data: Record<string, any>) {
    return data.files_processed !== undefined ? { files_processed: data.files_processed } : {};
  }

  protected runExtras(t: FetchedTodo) {
    return { filename: t.filename };
  }
}

export async function executeGDriveFetcher(args: Record<string, any> = {}): Promise<Record<string, unknown>> {
  const a = args && typeof args === "object" ? args : {};
  // Making the cache folder fails before the entry's own handling, as a failed tool call.
  const f = new GDriveFetcher();
  try {
    if (a.action === "cleanup") return f.cleanupCache();
    const done = await runTodoAction(f, a, () => f.fetchDocuments(a.query, a.format));
    return done ?? { success: false, error: `Unknown action: ${a.action}. Supported: fetch, list, execute, cleanup` };
  } catch (err) {
    return { success: false, error: `Google Drive fetcher failed: ${messageOf(err)}` };
  }
}

export const gdriveFetcherTool = {
  name: "gdrive-fetcher",
  description: "Fetch and execute todos from Google Drive documents",
  parameters: {
    type: "object",
    properties: {
      action: { type: "string", enum: ["fetch", "list", "execute", "cleanup"] },
      query: { type: "string", default: "todo" },
      format: { type: "string", description: "txt, md, doc, ...", default: "txt" },
      todoId: { type: "string", description: "Todo id (execute)" },
      dryRun: { type: "boolean", default: true },
    },
    required: ["action"],
  },
  execute: executeGDriveFetcher,
};
