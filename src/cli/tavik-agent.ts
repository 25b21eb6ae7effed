import { Command, CommanderError, InvalidArgumentError } from "commander";
import { isProviderFailure, runAgentCommand, type AgentCommandArgs } from "./agent-command.js";
import { messageOf } from "../common/errors.js";

// `tavik-agent [-p provider] [-t threshold] [-a tools] [prompt words]`

export const AGENT_USAGE = `Usage: tavik-agent [options] [prompt words]

Runs one agent step against a local model and prints its answer.
Without prompt words the prompt is read from standard input.

Options:
  -p, --provider <id>    local provider: llamacpp, ollama or llama-inproc
                         (default: LOCAL_PROVIDER, else the model the settings
                         choose, among the local servers that list one)
  -t, --threshold <num>  confirm threshold, 0..1 (default: 0.6)
  -a, --allow <tools>    comma-separated tool ids the step may run
  -h, --help             show this help and exit
  --                     every later argument is a prompt word

Example: tavik-agent -a shell.run "list files in this folder"`;

export type ParsedAgentArgs = AgentCommandArgs & { help?: boolean; unknown?: string; invalid?: string };

const toolList = (v: string) =>
  v
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);

const threshold = (v: string) => {
  const n = parseFloat(v);
  if (Number.isNaN(n)) throw new InvalidArgumentError("not a number");
  return n;
};

/** Reads the command line; an unknown option is reported in `unknown`, never taken as a prompt word. */
export function parseAgentArgs(argv: string[]): ParsedAgentArgs {
  const program = new Command("tavik-agent")
    .option("-p, --provider <id>")
    .option("-t, --threshold <num>", "", threshold)
    .option("-a, --allow <tools>", "", toolList)
    .option("-h, --help")
    .helpOption(false)
    .argument("[words...]")
    .exitOverride()
    .configureOutput({ writeOut: () => {}, writeErr: () => {} });
  // Without -p or LOCAL_PROVIDER the model choice names the provider.
  const args: ParsedAgentArgs = { providerName: process.env.LOCAL_PROVIDER || undefined, confirmThreshold: 0.6 };
  try {
    program.parse(argv, { from: "user" });
  } catch (err) {
    if (!(err instanceof CommanderError)) throw err;
    // "error: unknown option '-x'" names the option; a missing or bad value is told as it is.
    if (err.code === "commander.unknownOption") args.unknown = /'([^']+)'/.exec(err.message)?.[1] ?? err.message;
    else args.invalid = err.message.replace(/^error: /, "");
    return args;
  }
  const o = program.opts<{ provider?: string; threshold?: number; allow?: string[]; help?: boolean }>();
  if (o.help) args.help = true;
  if (o.provider !== undefined) args.providerName = o.provider;
  if (o.threshold !== undefined) args.confirmThreshold = o.threshold;
  if (o.allow !== undefined) args.allowedTools = o.allow;
  const prompt = (program.args as string[]).join(" ").trim();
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
if (parsed.invalid) {
  console.error(`tavik-agent: ${parsed.invalid}\n\n${AGENT_USAGE}`);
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
