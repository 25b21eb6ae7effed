import fs from "node:fs";
import path from "node:path";
import chalk from "chalk";

// `tavik todo <action>`: the todos fetched from GitHub issues and Google Drive documents (saved
// beside the working directory by the fetchers) and the local `todo.md`.

export interface TodoOptions {
  repo?: string;
  labels?: string;
  query?: string;
  format?: string;
  id?: string;
  dryRun?: boolean;
  task?: string;
}

/**
 * Worked out at each use, so it follows the working directory of that moment.
 */
const todoFile = () => path.join(process.cwd(), "todo.md");

/** The open items of `todo.md` ("- [ ]" lines); a missing file has none. */
export function readLocalTodos(): string[] {
  try {
    // Only lines that begin with the marker count: "- [x] done" and an indented "  - [ ] sub" are
    // both left out. Splitting on an optional \r keeps Windows line ends out of the text.
    return fs.readFileSync(todoFile(), "utf8").split(/\r?\n/).filter((l) => l.startsWith("- [ ]"));
  } catch {
    // Any read error ends here, a refused permission as well as a missing file.
    return [];
  }
}

const USAGE = [
  "  list           - Show all todos from all sources",
  "  fetch-github   - Fetch todos from GitHub Issues",
  "  fetch-gdrive   - Fetch todos from Google Drive",
  "  execute <id>   - Execute a specific todo by ID",
  "  sync           - Sync all todo sources",
  "  add            - Add a new local todo",
];

const fail = (text: string) => console.error(chalk.red(`❌ ${text}`));

function printFetch(source: string, r: Record<string, any>): boolean {
  if (!r.success) {
    fail(String(r.error ?? `${source} fetch failed`));
    if (r.suggestion) console.error(chalk.gray(`💡 ${r.suggestion}`));
    return false;
  }
  const count = Array.isArray(r.todos) ? r.todos.length : 0;
  const note = r.source === "simulation" ? " (sample documents: no usable rclone Google Drive remote)" : "";
  console.log(chalk.green(`✅ ${source}: ${count} todo${count === 1 ? "" : "s"} fetched${note}`));
  // Only an explicit `saved: false` is reported as an error; a record with neither field prints
  // nothing more, and the fetch still counts as successful.
  if (r.saved_to) console.log(chalk.gray(`   saved to ${r.saved_to}`));
  else if (r.saved === false) fail(`${source}: the todos were not saved`);
  return true;
}

function printList(source: string, r: Record<string, any>): void {
  console.log("");
  console.log(chalk.cyan(`--- ${source} ---`));
  if (!r.success) {
    console.log(chalk.gray(String(r.error)));
    return;
  }
  if (!r.todos.length) console.log(chalk.gray("No todos"));
  for (const t of r.todos) {
    // A count of 0 or none leaves the suffix off; 1 gives "(1 step)" and 3 gives "(3 steps)".
    const steps = t.executable_commands ? chalk.gray(` (${t.executable_commands} step${t.executable_commands === 1 ? "" : "s"})`) : "";
    console.log(`  ${chalk.green(t.id)}  ${t.title}${steps}`);
  }
}

function printRun(r: Record<string, any>): void {
  if (!r.success) {
    fail(String(r.error));
    return;
  }
  console.log(chalk.cyan(`${r.dry_run ? "Dry run of" : "Ran"} ${r.todo_id}: ${r.title} (${r.total_commands} step${r.total_commands === 1 ? "" : "s"})`));
  for (const s of r.results ?? []) {
    if (s.dry_run) console.log(`  would run: ${s.command}`);
    else if (s.executed) {
      console.log(chalk.green(`  ✓ ${s.command}`));
      // `??` passes over only null and undefined, so an empty stdout is kept and prints nothing
      // instead of falling back to the message.
      const out = s.result?.stdout ?? s.result?.message;
      if (out) console.log(String(out).replace(/\n$/, ""));
    } else console.log(chalk.red(`  ✗ ${s.command}: ${s.error}`));
  }
  if (r.dry_run) console.log(chalk.gray("💡 Add --no-dry-run to run the steps"));
}

export async function handleTodos(action = "list", options: TodoOptions = {}): Promise<void> {
  console.log(chalk.cyan("📋 Todo Management System"));
  console.log(`Action: ${action}`);
  // These names have to match the `add` branch and the switch below: a case missing here only
  // prints the usage, and a name without a case ends silently.
  if (!["list", "fetch-github", "fetch-gdrive", "execute", "sync", "add"].includes(action)) {
    console.log("Available commands:");
    for (const l of USAGE) console.log(l);
    return;
  }
  if (action === "add") {
    // One task must stay on one line, because the file is read back line by line: "a\r\nb" becomes
    // "a b". The second fallback covers text that is only blanks or line breaks, which trims to
    // "".
    const task = (options.task || "New task").replace(/[\r\n]+/g, " ").trim() || "New task";
    const file = todoFile();
    const before = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
    // A file that ends without a line break gets one first; otherwise the new item would be glued
    // to the last line. After "- [ ] a" the appended text is "\n- [ ] b\n".
    fs.appendFileSync(file, `${before && !before.endsWith("\n") ? "\n" : ""}- [ ] ${task}\n`);
    console.log(chalk.green(`✅ Added to ${file}: ${task}`));
    return;
  }
  // Loaded only here, so `add` and unknown actions return without touching the integrations.
  const { GitHubFetcher } = await import("../integrations/github-fetcher.js");
  const { GDriveFetcher } = await import("../integrations/gdrive-fetcher.js");
  const { runTodoAction } = await import("../integrations/fetched-todos.js");
  const github = new GitHubFetcher();
  // A function, not an instance, so that actions which don't need Drive never construct its
  // fetcher.
  const gdrive = () => new GDriveFetcher();
  const fetchGithub = async () => printFetch("GitHub", (await runTodoAction(github, { action: "fetch" }, () => github.fetchIssues(options.repo, options.labels)))!);
  const fetchDrive = async () => {
    const d = gdrive();
    return printFetch("Google Drive", (await runTodoAction(d, { action: "fetch" }, () => d.fetchDocuments(options.query, options.format)))!);
  };
  switch (action) {
    case "list": {
      printList("GitHub Issues (github-todos.json)", github.listTodos());
      // The Drive fetcher makes its cache folder when created: only when it has saved todos.
      const driveList = fs.existsSync(path.join(process.cwd(), "gdrive-todos.json"))
        ? gdrive().listTodos()
        : { success: false, error: "No todos file found. Run fetch first." };
      printList("Google Drive (gdrive-todos.json)", driveList);
      console.log("");
      console.log(chalk.cyan("--- Local Tasks (todo.md) ---"));
      const local = readLocalTodos();
      if (local.length === 0) console.log(chalk.gray("No local todos found"));
      for (const l of local) console.log(`  ${l}`);
      return;
    }
    case "fetch-github":
      await fetchGithub();
      return;
    case "fetch-gdrive":
      await fetchDrive();
      return;
    case "sync":
      // The result is not looked at: when GitHub reports a failure, Drive is still fetched. An
      // exception would end both.
      await fetchGithub();
      await fetchDrive();
      return;
    case "execute": {
      if (!options.id) {
        fail("Give the todo to execute with --id <id> (see: tavik todo list)");
        return;
      }
      // Steps run only when the option is exactly false; left undefined, it means a dry run.
      const dry = options.dryRun !== false;
      // The id's prefix picks the source: any id that doesn't start with "gdrive-" goes to GitHub.
      const fetcher = options.id.startsWith("gdrive-") ? gdrive() : github;
      printRun(await fetcher.executeTodo(options.id, dry));
      return;
    }
  }
}

/** The repository's open issues and the local todos, one line each (no command calls it). */
export async function listIssuesAndLocalTodos(repo?: string): Promise<void> {
  console.log(chalk.cyan("--- GitHub Issues ---"));
  const { GitHubFetcher } = await import("../integrations/github-fetcher.js");
  const r = await new GitHubFetcher().fetchIssues(repo);
  // A failed fetch prints its error and the local tasks still follow.
  if (r.success) for (const t of r.todos) console.log(`#${t.number}: ${t.title}`);
  else console.error(chalk.red("Failed to fetch GitHub issues:"), r.error);
  console.log("");
  console.log(chalk.cyan("--- Local Tasks (todo.md) ---"));
  const local = readLocalTodos();
  if (local.length === 0) console.log("No local todos found");
  for (const l of local) console.log(l);
}
