import { isProviderFailure, runAgentCommand, type AgentCommandArgs } from "./agent-command.js";

// `tavik-agent [-p provider] [-t threshold] [-a tools] [prompt words]`

export function parseAgentArgs(argv: string[]): AgentCommandArgs {
  const args: AgentCommandArgs = { providerName: process.env.LOCAL_PROVIDER || "llamacpp", confirmThreshold: 0.6 };
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--provider" || a === "-p") args.providerName = argv[++i];
    else if (a === "--threshold" || a === "-t") args.confirmThreshold = parseFloat(argv[++i]);
    else if (a === "--allow" || a === "-a") {
      args.allowedTools = String(argv[++i] ?? "")
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean);
    } else words.push(a);
  }
  const prompt = words.join(" ").trim();
  if (prompt) args.prompt = prompt;
  return args;
}

try {
  const answer = await runAgentCommand(parseAgentArgs(process.argv.slice(2)));
  // A failed model call is printed as the answer, but a script must not take it for success.
  process.exit(isProviderFailure(answer) ? 1 : 0);
} catch (err) {
  console.error(`Agent error: ${(err as Error)?.message ?? String(err)}`);
  process.exit(1);
}
