import path from "node:path";
import { envKeeping, runChild } from "../utils/child.js";
import { readSettingsView } from "../settings/index.js";
import { runTodoAction, TodoFetcherBase, now, openCheckboxes, shellBlocks, sigilMentions, type FetchedTodo, type TodoCommand } from "./fetched-todos.js";
import { messageOf } from "../common/errors.js";
import { invalid, programMissing } from "../utils/domain-error.js";

// `github.fetch`: issues of one repository through the `gh` client become todos with steps.

export const GH_TIMEOUT_MS = 30000;
const SUGGESTION = "Make sure 'gh' CLI is installed and authenticated: gh auth login";

/** The repository used when a fetch names none: `GITHUB_DEFAULT_REPO`, else the `githubDefaultRepo` setting. */
export function defaultRepository(): string {
  const env = process.env.GITHUB_DEFAULT_REPO;
  if (env) return env;
  return readSettingsView().githubDefaultRepo;
}

export class GitHubFetcher extends TodoFetcherBase {
  readonly todoFile = path.join(process.cwd(), "github-todos.json");

  extractExecutableCommands(body: unknown): TodoCommand[] {
    if (typeof body !== "string" || !body) return [];
    const steps: TodoCommand[] = [];
    for (const block of shellBlocks(body)) if (block) steps.push({ type: "shell", command: block, source: "code_block" });
    for (const m of sigilMentions(body)) steps.push({ type: "sigil", sigil: m.sigil, args: m.args, source: "sigil_command" });
    for (const task of openCheckboxes(body)) steps.push({ type: "todo", task, source: "checkbox" });
    return steps;
  }

  processIssues(issues: any[]): Record<string, any> {
    const todos: FetchedTodo[] = issues.map((i) => ({
      id: `gh-${i?.number}`,
      source: "github",
      number: i?.number,
      title: i?.title,
      body: i?.body,
      state: i?.state,
      labels: Array.isArray(i?.labels) ? i.labels.map((l: any) => l?.name) : [],
      assignees: Array.isArray(i?.assignees) ? i.assignees.map((a: any) => a?.login) : [],
      executable: this.extractExecutableCommands(i?.body),
      created_at: now(),
    }));
    return {
      success: true,
      repo: issues.length ? "repository" : "unknown",
      total_issues: issues.length,
      todos,
      executable_count: todos.filter((t) => t.executable.length > 0).length,
    };
  }

  async fetchIssues(repo?: unknown, labels?: unknown): Promise<Record<string, any>> {
    try {
      const r0 = repo === undefined || repo === null ? defaultRepository() : String(repo);
      if (repo == null && !r0) throw invalid("no repository given and no default repository set (GITHUB_DEFAULT_REPO or the githubDefaultRepo setting)");
      const args = ["issue", "list", "--repo", r0, "--json", "number,title,body,labels,assignees,state"];
      const l = labels === undefined || labels === null ? "" : String(labels);
      if (l) args.push("--label", l);
      // gh needs the user's own login, its tokens included, but no other service's key.
      const r = await runChild("gh", args, { timeoutMs: GH_TIMEOUT_MS, env: envKeeping((k) => /^(GH|GITHUB)_/.test(k)), maxOutput: 32 * 1024 * 1024 });
      if (r.spawnError) throw r.spawnError.code === "ENOENT" ? programMissing("gh not found (install the GitHub CLI: https://cli.github.com)") : new Error(r.spawnError.message);
      if (r.timedOut) throw new Error(`gh timed out after ${GH_TIMEOUT_MS}ms`);
      if (r.stderr.trim() && !r.stdout.trim()) throw new Error(`GitHub CLI error: ${r.stderr.trim()}`);
      if (r.code !== 0) throw new Error(`gh exited with code ${r.code ?? r.signal}`);
      const out = r.stdout.trim();
      const issues = out ? JSON.parse(out) : [];
      if (!Array.isArray(issues) || !issues.every((i) => i && typeof i === "object" && !Array.isArray(i))) throw new Error("gh answered no list of issues");
      return this.processIssues(issues);
    } catch (err) {
      return { success: false, error: `Failed to fetch GitHub issues: ${messageOf(err)}`, suggestion: SUGGESTION };
    }
  }

  protected listRow(t: FetchedTodo) {
    return { id: t.id, title: t.title, state: t.state, labels: t.labels };
  }

  protected runExtras() {
    return {};
  }
}

export async function executeGitHubFetcher(args: Record<string, any> = {}): Promise<Record<string, unknown>> {
  const a = args && typeof args === "object" ? args : {};
  try {
    const f = new GitHubFetcher();
    const done = await runTodoAction(f, a, () => f.fetchIssues(a.repo, a.labels));
    return done ?? { success: false, error: `Unknown action: ${a.action}. Supported: fetch, list, execute` };
  } catch (err) {
    return { success: false, error: `GitHub fetcher failed: ${messageOf(err)}` };
  }
}

export const githubFetcherTool = {
  name: "github-fetcher",
  description: "Fetch and execute todos from GitHub Issues",
  parameters: {
    type: "object",
    properties: {
      action: { type: "string", enum: ["fetch", "list", "execute"] },
      repo: { type: "string", description: "Repository as owner/name (default: the default repository setting)" },
      labels: { type: "string", description: "Label names separated by commas" },
      todoId: { type: "string", description: "Todo id (execute)" },
      dryRun: { type: "boolean", default: true },
    },
    required: ["action"],
  },
  execute: executeGitHubFetcher,
};
