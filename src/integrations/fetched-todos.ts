import fs from "node:fs";
import { runChild } from "../utils/child.js";
import { writeFileAtomic } from "../utils/json-file.js";
import { shellCommandFor } from "../tools/shell-tools.js";
import { messageOf } from "../common/errors.js";

// Todos with runnable steps found in outside text, the todo file of each source, and the
// list and run operations both fetchers share.

export type TodoCommand =
  | { type: "shell"; command: string; source: "task_text" | "code_block" }
  | { type: "sigil"; sigil: string; args: string; source: "task_text" | "sigil_command" }
  | { type: "todo"; task: string; source: "checkbox" };

export type FetchedTodo = Record<string, any> & { id: string; title: string; executable: TodoCommand[] };

export const STEP_TIMEOUT_MS = 60000;
const STEP_MAX_OUTPUT = 4 * 1024 * 1024;

export interface CheckboxMatch {
  text: string;
}
export interface SigilMention {
  sigil: string;
  /** The rest of the line as it stands. */
  raw: string;
  args: string;
}

export function openCheckboxes(text: string): string[] {
  return [...text.matchAll(/- \[ \]\s+([^\n\r\u2028\u2029]+)/g)].map((m) => m[1].trim());
}

/** Fenced blocks tagged for a shell (or untagged) whose fence line ends in a line feed at once. */
export function shellBlocks(text: string): string[] {
  return [...text.matchAll(/```(?:bash|shell|terminal|sh|cmd)?\n([\s\S]*?)```/gi)].map((m) => m[1].trim());
}

export function sigilMentions(text: string): SigilMention[] {
  return [...text.matchAll(/@([A-Za-z0-9_]+)\s+([^\n\r]*)/g)].map((m) => ({ sigil: m[1], raw: m[2], args: m[2].trim() }));
}

export function displayText(c: any): string {
  if (c?.command) return c.command;
  if (c?.task) return c.task;
  return `@${c?.sigil} ${c?.args}`;
}

export const now = () => new Date().toISOString();

async function runShellStep(command: string): Promise<{ ok: true; stdout: string; stderr: string } | { ok: false; error: string }> {
  const { program, args } = shellCommandFor(command);
  const r = await runChild(program, args, { cwd: process.cwd(), timeoutMs: STEP_TIMEOUT_MS, maxOutput: STEP_MAX_OUTPUT });
  if (r.spawnError) return { ok: false, error: r.spawnError.message };
  if (r.timedOut) return { ok: false, error: `Command timed out after ${STEP_TIMEOUT_MS}ms` };
  if (r.code !== 0) {
    const detail = r.stderr.trim();
    return { ok: false, error: `Command failed with exit code ${r.code ?? r.signal}${detail ? `: ${detail}` : ""}` };
  }
  return { ok: true, stdout: r.stdout, stderr: r.stderr };
}

export abstract class TodoFetcherBase {
  abstract readonly todoFile: string;
  /** Drive rows carry the file name; GitHub rows the state and labels. */
  protected abstract listRow(t: FetchedTodo): Record<string, unknown>;
  protected abstract runExtras(t: FetchedTodo): Record<string, unknown>;

  saveTodos(result: Record<string, any>): { success: true; saved_to: string; count: number } | { success: false; error: string } {
    try {
      writeFileAtomic(this.todoFile, JSON.stringify(result, null, 2));
      return { success: true, saved_to: this.todoFile, count: Array.isArray(result?.todos) ? result.todos.length : 0 };
    } catch (err) {
      return { success: false, error: `Failed to save todos: ${messageOf(err)}` };
    }
  }

  protected readTodoFile(): { ok: true; data: Record<string, any>; todos: FetchedTodo[] } | { ok: false; error: string } {
    if (!fs.existsSync(this.todoFile)) return { ok: false, error: "No todos file found. Run fetch first." };
    try {
      const data = JSON.parse(fs.readFileSync(this.todoFile, "utf8"));
      if (!data || !Array.isArray(data.todos)) return { ok: false, error: `The todos file ${this.todoFile} holds no todos list` };
      return { ok: true, data, todos: data.todos };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  listTodos(): Record<string, unknown> {
    const f = this.readTodoFile();
    if (!f.ok) return { success: false, error: f.error };
    const rows = f.todos.map((t) => {
      const steps = Array.isArray(t.executable) ? t.executable : [];
      return { ...this.listRow(t), executable_commands: steps.length, commands_preview: steps.slice(0, 2).map(displayText) };
    });
    return {
      success: true,
      total: f.todos.length,
      executable: f.todos.filter((t) => Array.isArray(t.executable) && t.executable.length > 0).length,
      ...this.listExtras(f.data),
      todos: rows,
    };
  }

  protected listExtras(_data: Record<string, any>): Record<string, unknown> {
    return {};
  }

  async executeTodo(todoId: unknown, dryRun: unknown = true): Promise<Record<string, unknown>> {
    const f = this.readTodoFile();
    if (!f.ok) return { success: false, error: f.error };
    const todo = f.todos.find((t) => t?.id === todoId);
    if (!todo) return { success: false, error: `Todo with ID ${todoId} not found` };
    // Only the boolean false runs anything.
    const dry = dryRun !== false;
    const steps: TodoCommand[] = Array.isArray(todo.executable) ? todo.executable : [];
    const results: Record<string, unknown>[] = [];
    for (const step of steps) {
      const command = displayText(step);
      if (dry) {
        results.push({ type: step.type, command, action: "would_execute", dry_run: true });
        continue;
      }
      if (step.type === "shell") {
        const r = await runShellStep(step.command);
        if (r.ok) results.push({ type: step.type, command, result: { stdout: r.stdout, stderr: r.stderr, success: true }, executed: true });
        else results.push({ type: step.type, command, error: r.error, executed: false });
      } else if (step.type === "sigil") {
        results.push({ type: step.type, command, result: { message: `Sigil @${step.sigil} ${step.args} would be executed`, success: true }, executed: true });
      } else {
        results.push({ type: step.type, command, result: { message: `Todo task: ${(step as any).task}`, success: true }, executed: true });
      }
    }
    return { success: true, todo_id: todoId, title: todo.title, ...this.runExtras(todo), total_commands: steps.length, dry_run: dry, results };
  }
}

/**
 * The `fetch` (then save), `list` and `execute` actions both fetchers offer; undefined for any
 * other action, which the caller answers itself.
 */
export async function runTodoAction(
  f: TodoFetcherBase,
  a: Record<string, any>,
  fetch: () => Promise<Record<string, any>>,
): Promise<Record<string, unknown> | undefined> {
  switch (a.action) {
    case "fetch": {
      const result = await fetch();
      if (!result.success) return result;
      const saved = f.saveTodos(result);
      return saved.success ? { ...result, saved: true, saved_to: saved.saved_to } : { ...result, saved: false };
    }
    case "list":
      return f.listTodos();
    case "execute":
      if (a.todoId === undefined || a.todoId === null || a.todoId === "") return { success: false, error: "todoId is required for execute action" };
      return await f.executeTodo(a.todoId, a.dryRun);
    default:
      return undefined;
  }
}
