import { invalid } from "../utils/domain-error.js";

// Friendly command names for tool calls, with argument templates filled from a parameter record.

type Template = string | Template[] | { [k: string]: Template };

const args = (...names: string[]) => Object.fromEntries(names.map((n) => [n, `{{${n}}}`]));

export const aliases: Record<string, { tool: string; args: Record<string, Template> }> = {
  "send-email": { tool: "mail.send", args: args("to", "subject", "text", "html") },
  "notify-whatsapp": { tool: "whatsapp.send", args: args("to", "body") },
  "list-issues": { tool: "gh.issues.list", args: args("owner", "repo", "state") },
  "create-issue": { tool: "gh.issues.create", args: args("owner", "repo", "title", "body", "labels") },
  "comment-issue": { tool: "gh.issues.comment", args: args("owner", "repo", "issueNumber", "body") },
};

function render(t: Template, params: Record<string, unknown>): Template {
  if (typeof t === "string") {
    return t.replace(/\{\{\s*([A-Za-z0-9_.]+)\s*\}\}/g, (_, name: string) => {
      const v = Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
      return v === undefined || v === null ? "" : String(v);
    });
  }
  if (Array.isArray(t)) return t.map((x) => render(x, params));
  return Object.fromEntries(Object.entries(t).map(([k, v]) => [k, render(v, params)]));
}

export function resolveAlias(name: string, params: Record<string, unknown> = {}): { tool: string; args: Record<string, unknown> } {
  const a = Object.prototype.hasOwnProperty.call(aliases, name) ? aliases[name] : undefined;
  if (!a) throw invalid(`Unknown command alias: ${name}`);
  return { tool: a.tool, args: render(a.args, params) as Record<string, unknown> };
}
