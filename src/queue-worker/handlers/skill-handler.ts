import { SkillManager } from "../../skills/skill-manager.js";
import { fail, type QueueHandler } from "./types.js";

/** The skill and its inputs: a JSON `message_content` with `skill_id`, or "id key=value ...". */
export function parseSkillRequest(instructions: unknown, messageContent: unknown): { id: string; inputs: Record<string, unknown> } {
  const text = String(instructions || messageContent || "").trim();
  let id = text;
  let inputs: Record<string, unknown> = {};
  let parsed: unknown = null;
  let isJson = true;
  try {
    parsed = JSON.parse(typeof messageContent === "string" && messageContent !== "" ? messageContent : "{}");
  } catch {
    isJson = false;
  }
  if (isJson && parsed !== null) {
    const o = parsed as Record<string, unknown>;
    if (typeof parsed === "object" && !Array.isArray(parsed) && o.skill_id !== undefined && o.skill_id !== null && String(o.skill_id) !== "") {
      id = String(o.skill_id);
      if (o.inputs && typeof o.inputs === "object") inputs = { ...(o.inputs as Record<string, unknown>) };
    }
    return { id, inputs };
  }
  const words = text.split(/\s+/).filter(Boolean);
  id = words[0] ?? "";
  for (const w of words.slice(1)) {
    const eq = w.indexOf("=");
    if (eq <= 0) continue;
    const raw = w.split("=")[1];
    const n = Number(raw);
    inputs[w.slice(0, eq)] = Number.isFinite(n) ? n : raw;
  }
  return { id, inputs };
}

export const handle: QueueHandler = async (item, consoleBuffer) => {
  const { id, inputs } = parseSkillRequest(item.instructions, item.message_content);
  if (!id) return fail("No skill ID provided");
  const skills = new SkillManager();
  const skill = skills.get(id);
  if (!skill) return fail(`Skill "${id}" not found locally`);
  consoleBuffer.push(`Running skill: ${skill.name} (${id})`);
  const run: any = await skills.run(id, inputs);
  if (!run?.success) return fail(run?.error || "Skill run failed");
  const response = run.output ? `${run.output}\n\nResult: ${JSON.stringify(run.result)}` : JSON.stringify({ result: run.result, variables: run.variables });
  return { success: true, response, usage: { input_tokens: 0, output_tokens: 0, total_tokens: 0 } };
};
