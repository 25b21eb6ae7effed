import { isProviderFailure, runAgentCommand, type AgentCommandArgs } from "./agent-command.js";
import { messageOf } from "../utils/errors.js";

// `tavik-agent [-p provider] [-t threshold] [-a tools] [prompt words]`

export const AGENT_USAGE = `Usage: tavik-agent [options] [prompt words]

Runs one agent step against a local model and prints its answer.
Without prompt words the prompt is read from standard input.

Options:
  -p, --provider <id>    local provider: llamacpp, ollama or llama-inproc
                         (default: LOCAL_PROVIDER, else llamacpp)
  -t, --threshold <num>  confirm threshold, 0..1 (default: 0.6)
  -a, --allow <tools>    comma-separated tool ids the step may run
  -h, --help             show this help and exit
  --                     every later argument is a prompt word

Example: tavik-agent -a shell.run "list files in this folder"`;

export type ParsedAgentArgs = AgentCommandArgs & { help?: boolean; unknown?: string };

export function parseAgentArgs(argv: string[]): ParsedAgentArgs {
  const args: ParsedAgentArgs = { providerName: process.env.LOCAL_PROVIDER || "llamacpp", confirmThreshold: 0.6 };
  const words: string[] = [];
  let optionsEnd = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (optionsEnd) words.push(a);
    else if (a === "--") optionsEnd = true;
    else if (a === "--help" || a === "-h") args.help = true;
    else if (a === "--provider" || a === "-p") args.providerName = argv[++i];
    else if (a === "--threshold" || a === "-t") args.confirmThreshold = parseFloat(argv[++i]);
    else if (a === "--allow" || a === "-a") {
      args.allowedTools = String(argv[++i] ?? "")
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean);
    } else if (/^-[^\d.]/.test(a)) args.unknown ??= a;
    else words.push(a);
  }
  const prompt = words.join(" ").trim();
  if (prompt) args.prompt = prompt;
  return args;
}

const parsed = parseAgentArgs(process.argv.slice(2));
if (parsed.help) {
  console.log(AGENT_USAGE);
  process.exit(0);
}
if (parsed.unknown) {
  // An option we do not know must not reach the model as a prompt word.
  console.error(`tavik-agent: unknown option ${parsed.unknown}\n\n${AGENT_USAGE}`);
  process.exit(2);
}
try {
  const answer = await runAgentCommand(parsed);
  // A failed model call is printed as the answer, but a script must not take it for success.
  process.exit(isProviderFailure(answer) ? 1 : 0);
} catch (err) {
  console.error(`Agent error: ${messageOf(err)}`);
  process.exit(1);
}
