import fs from "node:fs";
import path from "node:path";
import type { Command } from "commander";
import { LOCAL_ALLOWED_TOOLS } from "../common/allowed-tools.js";
import type { AgentStepOptions } from "../agent/agent-step.js";
import type { ChatProvider } from "../providers/types.js";

// One agent step from a terminal against a local model: `tavik-agent` and `tavik agent`.

export interface AgentCommandArgs {
  prompt?: string;
  file?: string;
  providerName?: string;
  allowedTools?: string[];
  confirmThreshold?: number;
}

export interface AgentConfig {
  provider?: string;
  allowedTools?: string[];
  confirmThreshold?: number;
  [k: string]: unknown;
}


export function loadAgentConfig(directory: string = process.cwd()): AgentConfig {
  const rc = path.join(directory, ".tavikrc.json");
  if (fs.existsSync(rc)) {
    try {
      const v = JSON.parse(fs.readFileSync(rc, "utf8"));
      return v && typeof v === "object" && !Array.isArray(v) ? v : {};
    } catch {
      return {};
    }
  }
  const pkg = path.join(directory, "package.json");
  if (fs.existsSync(pkg)) {
    try {
      const v = JSON.parse(fs.readFileSync(pkg, "utf8"))?.tavik;
      if (v && typeof v === "object" && !Array.isArray(v)) return v;
    } catch {
      /* not ours to judge */
    }
  }
  return {};
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c));
  return Buffer.concat(chunks).toString("utf8");
}

const asJson = (v: unknown) => {
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
};

/** A step's answer that reports a failed model call rather than an answer. */
export function isProviderFailure(answer: string): boolean {
  return /^\s*provider call failed/i.test(answer);
}

/**
 * A local server's provider with the model the one model choice names for it (the user's choice,
 * else the first the server lists). When that server does not answer and the other local one
 * does, each model call fails naming the one that answers and the option that uses it.
 */
async function localAgentProvider(id: string, provider: ChatProvider, usage: string): Promise<ChatProvider> {
  const [{ chooseModel, bindModel, failingProvider }, { isLocalServer }, { llamacppBase, ollamaBase }] = await Promise.all([
    import("../providers/choice.js"),
    import("../common/choice-rules.js"),
    import("../providers/local-servers.js"),
  ]);
  if (!isLocalServer(id)) return provider;
  const c = await chooseModel("agent", { asked: id, localOnly: true });
  // Neither answers: the provider's own failure says what is missing.
  if (!c.ok) return provider;
  if (c.provider === id) return bindModel(provider, c.model);
  const where = (s: string) => (s === "ollama" ? ollamaBase() : llamacppBase());
  const text = `${id} does not answer at ${where(id)}, but ${c.provider} does at ${where(c.provider)} (model ${c.model}). Use it with -p ${c.provider}: ${usage} -p ${c.provider} "<your task>"`;
  return failingProvider(provider, text);
}

/**
 * The local server the model choice names when nobody named one: the settings' provider first,
 * else the other local server that lists a model; the settings' provider when none lists one (its
 * own failure then says what is missing).
 */
async function chosenLocal(): Promise<string> {
  const [{ chooseModel }, { readSettingsView }, { isLocalServer }] = await Promise.all([
    import("../providers/choice.js"),
    import("../settings/index.js"),
    import("../common/choice-rules.js"),
  ]);
  const wanted = readSettingsView().provider;
  const c = await chooseModel("agent", { localOnly: true, localLead: wanted });
  if (c.ok) return c.provider;
  return isLocalServer(wanted) ? wanted : "llamacpp";
}

/** The command body; `usage` names the program in the no-prompt message. Answers the printed answer. */
async function runAgent(args: AgentCommandArgs, usage: string): Promise<string> {
  // Loaded on use: the `tavik` command line declares this command for every run, and the agent's
  // modules take longer to load than most of its commands take to run.
  const [{ getLocalProvider }, { runTool }, { agentStep }, { makeSynthesizer }] = await Promise.all([
    import("../providers/index.js"),
    import("../tools/tool-runner.js"),
    import("../agent/agent-step.js"),
    import("../agent/synthesize.js"),
  ]);
  const config = loadAgentConfig();
  const id = args.providerName || config.provider || process.env.LOCAL_PROVIDER || (await chosenLocal());
  const named = getLocalProvider(id);

  let prompt = args.prompt;
  if (!prompt && args.file) prompt = fs.readFileSync(path.resolve(process.cwd(), args.file), "utf8");
  if (!prompt) prompt = (await readStdin()).trim();
  if (!prompt) {
    console.error(`No prompt provided. Usage: ${usage} "<your task>"`);
    process.exit(1);
  }
  const provider = await localAgentProvider(id, named, usage);

  let finalSeen = false;
  let answer = "";
  const printFinal = (text: string) => {
    answer = String(text ?? "");
    console.log("\nFINAL:\n", text);
  };
  const options: AgentStepOptions = {
    allowedTools: args.allowedTools && args.allowedTools.length > 0 ? args.allowedTools : Array.isArray(config.allowedTools) ? config.allowedTools : [...LOCAL_ALLOWED_TOOLS],
    runTool,
    synthesize: (p, t, r) => makeSynthesizer(provider)(p, t, r),
    confirmThreshold: typeof args.confirmThreshold === "number" && !Number.isNaN(args.confirmThreshold) ? args.confirmThreshold : typeof config.confirmThreshold === "number" ? config.confirmThreshold : 0.6,
    on: {
      status: (t) => console.log(`🟡 ${t}…`),
      detected: (t) => console.log(`🔎 detected: ${t}`),
      planned: (c) => console.log(`🧭 plan: ${asJson(c)}`),
      toolStart: (name, a) => console.log(`🔧 ${name} ${asJson(a)}`),
      toolResult: (name, r) => console.log(`🛠️ ${name} → ${typeof r === "string" ? r : asJson(r)}`),
      error: (where, err) => console.error(`❌ ${where}:`, (err as { message?: unknown })?.message ?? err),
      final: (text) => {
        finalSeen = true;
        printFinal(text);
      },
    },
  };

  console.log("🤖 Agent step starting…");
  const result = await agentStep(provider, prompt, options);
  if (!finalSeen) printFinal(typeof result === "string" ? result : result?.text ?? "");
  return answer;
}

export function runAgentCommand(args: AgentCommandArgs): Promise<string> {
  return runAgent(args, "tavik-agent");
}

/** The `agent` subcommand of the legacy `tavik` command line. */
export function registerAgentCommand(program: Command): Command {
  return program
    .command("agent")
    .description("Run the agent loop (local models can call tools)")
    .argument("[prompt...]", "task to perform")
    .allowExcessArguments(true)
    .option("-p, --provider <name>", "local provider (llamacpp|ollama)", process.env.LOCAL_PROVIDER || "llamacpp")
    .option("-t, --threshold <num>", "confirm threshold (0..1)", parseFloat, 0.6)
    .option("-a, --allow <tools>", "comma-separated tools")
    .option("-f, --file <path>", "read prompt from file")
    .action(async (words: string[], opts: { provider: string; threshold: number; allow?: string; file?: string }) => {
      const prompt = (words ?? []).join(" ").trim();
      await runAgent(
        {
          prompt: prompt || undefined,
          file: opts.file,
          providerName: opts.provider,
          allowedTools: opts.allow ? opts.allow.split(",") : undefined,
          confirmThreshold: opts.threshold,
        },
        "tavik agent",
      );
    });
}
