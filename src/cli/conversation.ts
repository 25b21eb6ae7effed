import ora from "ora";
import { Logger } from "../utils/logger.js";
import type { CoreState } from "./core-state.js";
import { llamacppBase } from "../providers/local-servers.js";

// A line of the interactive mode that is no command: the local model answers it through the
// llama.cpp server; the cloud models only echo it, tagged.

async function askLlamaCpp(base: string, input: string): Promise<string> {
  const root = base.replace(/\/$/, "");
  const models = await fetch(`${root}/v1/models`);
  if (!models.ok) throw new Error(`llama.cpp /v1/models failed: ${models.status} ${models.statusText}`);
  const list = ((await models.json()) as any)?.data;
  const first = Array.isArray(list) ? list[0] : undefined;
  const id = first?.id ?? first?.name;
  if (!id) throw new Error("No models reported by llama.cpp");
  const res = await fetch(`${root}/v1/chat/completions`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      model: id,
      messages: [
        { role: "system", content: "You are a helpful assistant." },
        { role: "user", content: input },
      ],
      temperature: 0.2,
      stream: false,
    }),
  });
  if (!res.ok) {
    const body = await res.text().catch(() => "");
    throw new Error(`llama.cpp chat failed: ${res.status} ${res.statusText}${body ? ` — ${body}` : ""}`);
  }
  const choice = ((await res.json()) as any)?.choices?.[0];
  const answer = choice?.message?.content ?? choice?.text;
  if (typeof answer !== "string" || answer.trim() === "") throw new Error("Empty response from llama.cpp");
  return answer.trim();
}

/** A failure's text; a refused connection also names its cause ("fetch failed" alone says little). */
export function failureText(err: unknown): string {
  const e = err as Error & { cause?: { message?: string; code?: string } };
  const cause = e?.cause?.message || e?.cause?.code;
  return (e?.message ?? String(err)) + (cause && !String(e?.message).includes(cause) ? `: ${cause}` : "");
}

export async function handleConversation(core: CoreState, input: string): Promise<string | undefined> {
  const model = core.currentModel || "claude";
  const spinner = ora({ text: `Thinking with ${model}...`, color: "yellow" }).start();
  try {
    const answer =
      model === "local"
        ? await askLlamaCpp(core.llamacppBaseUrl || llamacppBase(), input)
        : `(${model}) ${input}`;
    spinner.succeed("AI response:");
    console.log(answer);
    return answer;
  } catch (err) {
    spinner.fail("Failed to get response.");
    Logger.error(failureText(err));
    return undefined;
  }
}
