/*
 * Builds the `tavik` command tree and runs one command per process. Model commands work on the
 * core object directly, while skill commands are HTTP calls to the local server and stop early
 * when it does not answer. The page commands start that server themselves if needed and then live
 * as long as it does. Failures end in a non-zero status in two ways: `process.exit` where nothing
 * more can be done, and `process.exitCode` where the command returns normally.
 */
import { spawn } from "node:child_process";
import chalk from "chalk";
import { Command } from "commander";
import { Logger } from "../utils/logger.js";
import { openInBrowser } from "./browser.js";
import { pageAddress, serverBase, serverHeaders, serverUp, startServerChild, waitForServer } from "./local-server.js";
import { findStackScript, missingStackScriptMessage } from "./local-stack-script.js";
import { handleTodos } from "./todos.js";
import type { TAVIK } from "./tavik-core.js";
import { messageOf } from "../common/errors.js";
import { LLAMACPP_DEFAULT_PORT } from "../common/addresses.js";
import { appVersion } from "../utils/version.js";
import { createParser } from "eventsource-parser";

// The one-shot commands of `tavik`.

const WARN = "\u26A0\uFE0F";
export const SERVER_DOWN = `${WARN}  TAVIK server not running. Start it with: tavik gui`;

/** True when the server answers; otherwise the warning and exit status 1. */
export async function ensureServerRunning(): Promise<true> {
  if (await serverUp(1000)) return true;
  console.error(SERVER_DOWN);
  // Exits rather than throws, so callers can simply await this and carry on without testing a
  // result.
  process.exit(1);
}

/**
 * Sends one JSON request and returns the parsed body whatever the HTTP status, so callers must
 * check `success` themselves. Throws only when the request fails or the answer is not JSON.
 */
export async function apiCall(method: string, path: string, body?: unknown): Promise<any> {
  await ensureServerRunning();
  const res = await fetch(serverBase() + path, {
    method,
    headers: { "Content-Type": "application/json", ...serverHeaders() },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first: a body can be read only once, and the error below needs to quote it.
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`The server answered ${res.status} with no JSON: ${text.slice(0, 200)}`);
  }
}

/**
 * Keeps an id within one path segment: "a/b" becomes "a%2Fb" instead of adding a level to the
 * route.
 */
const seg = (id: string) => encodeURIComponent(id);

/** A skill request the server refused: printed, and the run ends with status 1. */
function refused(prefix: string, r: any): void {
  console.error(`${prefix}${r?.error ?? "unknown error"}`);
  // Sets the status without ending the process, so pending output is still written.
  process.exitCode = 1;
}

/** `key=value` words; a value that reads wholly as a number becomes one. */
export function parseSkillInputs(words: string[]): Record<string, string | number> {
  const inputs: Record<string, string | number> = {};
  for (const w of words) {
    // Splits at the first "=", so "q=a=b" gives `q` the value "a=b". Words without one are
    // skipped, and a repeated key keeps its last value.
    const i = w.indexOf("=");
    if (i < 0) continue;
    const key = w.slice(0, i);
    const value = w.slice(i + 1);
    const n = Number(value);
    // "n=3" gives the number 3 and "n=1e3" gives 1000, but "n=3px" stays text. The blank test is
    // needed because `Number("")` is 0, which would turn "n=" into a zero; "Infinity" stays text
    // as well.
    inputs[key] = value.trim() !== "" && Number.isFinite(n) ? n : value;
  }
  return inputs;
}

async function skillsList(): Promise<void> {
  const r = await apiCall("GET", "/api/skills");
  if (!r.success) return refused("Failed: ", r);
  // Anything but an array counts as no skills.
  const skills: any[] = Array.isArray(r.skills) ? r.skills : [];
  if (skills.length === 0) {
    console.log("No skills yet. Use: tavik skills new <description>");
    return;
  }
  console.log("");
  console.log("My Skills:");
  console.log("");
  for (const s of skills) {
    console.log(`  ${String(s.id).padEnd(30)} v${s.version} ${s.language || "python"}`);
    if (s.description) console.log(`    ${s.description}`);
  }
  console.log("");
}

async function skillsShow(id: string): Promise<void> {
  const r = await apiCall("GET", `/api/skills/${seg(id)}`);
  if (!r.success) return refused("Failed: ", r);
  const s = r.skill ?? {};
  console.log("");
  console.log(`${s.name} v${s.version}`);
  console.log(s.description ?? "");
  console.log(`Language: ${s.language || "python"}`);
  if (Array.isArray(s.inputs) && s.inputs.length) {
    console.log("");
    console.log("Inputs:");
    for (const i of s.inputs) console.log(`  ${i.name}: ${i.type}${i.required ? " (required)" : ""}`);
  }
  console.log("");
  console.log("Code:");
  console.log(s.code ?? "");
  console.log("");
}

async function skillsRun(id: string, words: string[]): Promise<void> {
  const inputs = parseSkillInputs(words);
  console.log(`Running ${id}...`);
  const r = await apiCall("POST", `/api/skills/${seg(id)}/run`, { inputs });
  if (!r.success) return refused("ERROR: ", r);
  // Compared value by value rather than by truthiness, so an output of 0 or false is still
  // printed.
  if (r.output !== undefined && r.output !== null && r.output !== "") console.log(r.output);
  // Compared as JSON so that equal objects count as the same and a result that merely repeats the
  // output is not shown twice.
  if (r.result !== undefined && JSON.stringify(r.result) !== JSON.stringify(r.output)) {
    console.log("");
    console.log(`Result: ${JSON.stringify(r.result, null, 2)}`);
  }
  console.log("");
  console.log(`(${r.executionTime}ms)`);
}

async function skillsDelete(id: string): Promise<void> {
  const r = await apiCall("DELETE", `/api/skills/${seg(id)}`);
  if (!r.success) return refused("Failed: ", r);
  console.log(`✓ Deleted ${id}`);
}

/** Reads the generation stream frame by frame; answers the skill of its `done` event. */
export async function readGenerationStream(body: AsyncIterable<Uint8Array>, write: (s: string) => void = (s) => process.stdout.write(s)): Promise<any> {
  // One decoder serves the whole stream, because a multi-byte character may be split between two
  // chunks.
  const decoder = new TextDecoder();
  // Stays undefined when the stream ends without a readable `done` event; `skillsNew` then saves
  // nothing.
  let skill: any;
  const parser = createParser({
    // A frame without an event name becomes "message", which no branch below handles, so it is
    // ignored.
    onEvent: ({ event = "message", data }) => {
      try {
        if (event === "token") {
          // A token may come as a JSON string or as raw text. `"a\n"` in quotes is decoded to a
          // letter and a real line break; `hi` does not parse and is written as it is. A raw `42`
          // does parse, but to a number, so the text is kept.
          let piece = data;
          try {
            const v = JSON.parse(data);
            if (typeof v === "string") piece = v;
          } catch { /* raw text */ }
          write(piece);
        } else if (event === "status") write(`\n[${JSON.parse(data).message}]`);
        else if (event === "done") skill = JSON.parse(data).skill;
        else if (event === "error") process.stderr.write(`\nERROR: ${JSON.parse(data).message}\n`);
      } catch { /* a frame that does not parse is skipped */ }
    },
  });
  // `stream: true` holds back an incomplete character until the next chunk; the parser likewise
  // keeps an unfinished frame.
  for await (const chunk of body) parser.feed(decoder.decode(chunk, { stream: true }));
  // A last frame whose blank line never came.
  parser.feed(decoder.decode() + "\n\n");
  return skill;
}

async function skillsNew(words: string[], language: string): Promise<void> {
  const description = words.join(" ");
  console.log(`Generating skill: ${description}`);
  console.log("(streaming from local Gemma4...)");
  console.log("");
  // Needed here because the stream is fetched directly, not through `apiCall`, which makes this
  // check itself.
  await ensureServerRunning();
  const q = new URLSearchParams({ description, language });
  let skill: any;
  try {
    const res = await fetch(`${serverBase()}/api/skills/generate/stream?${q}`, { headers: serverHeaders() });
    if (!res.body) throw new Error(`no answer body (status ${res.status})`);
    skill = await readGenerationStream(res.body as unknown as AsyncIterable<Uint8Array>);
  } catch (err) {
    console.error(`Connection failed: ${(err as Error).message}`);
    return;
  }
  // Without code there is nothing to save, so no empty skill is created.
  if (!skill || typeof skill.code !== "string" || !skill.code) return;
  // A taken name gets a free one rather than losing the generated code.
  const created = await apiCall("POST", "/api/skills", {
    name: skill.name,
    description: skill.description || description,
    language: skill.language || "python",
    inputs: skill.inputs || [],
    freeName: true,
  });
  // Stops here because the next request needs the id of the created skill.
  if (!created.success) {
    console.error(`Failed: ${created.error ?? "the skill was not saved"}`);
    process.exitCode = 1;
    return;
  }
  // The id comes from the server's answer, since the skill may have been stored under another name
  // than the one asked for.
  const id = created.skill?.id;
  // Saving takes two requests: the first creates the entry with its description and inputs, this
  // one stores the code. The success message waits for both.
  const saved = await apiCall("PUT", `/api/skills/${seg(id)}`, { code: skill.code });
  if (!saved?.success) {
    console.error(`Failed: ${saved?.error ?? "the generated code was not saved"}`);
    process.exitCode = 1;
    return;
  }
  process.stdout.write(`\n\n✓ Skill saved as: ${id}\n`);
  console.log(`  Run: tavik skills run ${id}`);
}

/** Waits for a child sharing the terminal and ends with its status (0 when it has none). */
function exitWith(child: ReturnType<typeof spawn>): Promise<never> {
  // The promise is never resolved: the process ends inside the handler, so nothing after an
  // `await` of it runs.
  return new Promise(() => {
    child.once("exit", (code) => process.exit(code ?? 0));
  });
}

/**
 * Opens a page, starting the server first when none answers. With a server already up it returns
 * at once; otherwise this process stays as the parent of the new server and ends with it.
 */
async function openPage(url: string, announce?: () => void): Promise<void> {
  if (await serverUp()) {
    announce?.();
    await openInBrowser(await pageAddress(url));
    return;
  }
  if (announce) console.log(chalk.cyan("🚀 Starting Agent API server..."));
  const child = startServerChild();
  let exited = false;
  // Lets the wait below give up early, and keeps a page from being opened for a server that has
  // already gone.
  child.once("exit", () => (exited = true));
  // A child that could not be started reports it through `error`; without a listener Node would
  // throw it as an uncaught exception.
  child.once("error", (err) => {
    console.error(chalk.red(`❌ Failed to start server: ${err.message}`));
    process.exit(1);
  });
  // The exit listener is attached before the wait begins, so a server that dies during startup is
  // not missed.
  const ended = exitWith(child);
  // The page opens once the server answers, not after a guess at how long it takes.
  void (async () => {
    // Runs beside the wait for the child, so a server that exits early ends the command without
    // waiting for this.
    const up = await waitForServer(() => exited);
    if (exited) return;
    if (!up) console.log(chalk.yellow(`${WARN}  Server did not answer on ${serverBase()}/health within 10 s. Opening ${url} anyway...`));
    announce?.();
    await openInBrowser(await pageAddress(url));
  })();
  await ended;
}

/**
 * Only declares commands, options and their actions; nothing runs until `runProgram` parses the
 * arguments.
 */
export function buildProgram(core: TAVIK): Command {
  const program = new Command();
  program.name("tavik").description("TAVIK - Autonomous AI-Powered Productivity System").version(appVersion());

  program
    .command("switch <model>")
    .description("Switch default AI model (claude|gemini|local)")
    .action(async (model: string) => {
      // The core is initialised before its model handler is used, here and in `models`.
      await core.init();
      if (!(await core.modelHandler.switchModel(model))) process.exitCode = 1;
    });

  program
    .command("models [action]")
    .description("Manage local AI models (list)")
    .action(async (action?: string) => {
      await core.init();
      // A missing action is passed as an empty list, not as an undefined word, and `handle` then
      // falls back to "list".
      if (!(await core.modelHandler.handle(action === undefined ? [] : [action]))) process.exitCode = 1;
    });

  program
    .command("todo <action>")
    .description("Todo management: list, fetch-github, fetch-gdrive, execute <id>, sync")
    // Without it the fetcher takes the default repository (GITHUB_DEFAULT_REPO, else the githubDefaultRepo setting).
    .option("-r, --repo <repo>", "GitHub repository (owner/repo)")
    .option("-l, --labels <labels>", "Filter GitHub issues by labels (comma-separated)")
    .option("-q, --query <query>", "Search query for Google Drive documents", "todo")
    .option("-f, --format <format>", "Document format (txt, md, doc)", "txt")
    .option("-i, --id <id>", "Todo ID to execute")
    .option("-d, --dry-run", "Show what would be executed without running", true)
    .option("-n, --no-dry-run", "Actually execute the commands")
    .action(async (action: string, o: { repo?: string; labels?: string; query: string; format: string; id?: string; dryRun: boolean }) => {
      // `dryRun` arrives as true unless `-n` or `--no-dry-run` was given.
      await handleTodos(action, { repo: o.repo, labels: o.labels, query: o.query, format: o.format, id: o.id, dryRun: o.dryRun });
    });

  program
    .command("stack")
    .description("Start local llama.cpp server and Agent API")
    .option("-m, --model <path>", "Path to a .gguf model")
    .option("-p, --port <port>", `llama.cpp port (default ${LLAMACPP_DEFAULT_PORT})`, String(LLAMACPP_DEFAULT_PORT))
    .action(async (o: { model?: string; port: string }) => {
      const env: NodeJS.ProcessEnv = { ...process.env, LLAMACPP_BASE_URL: `http://127.0.0.1:${o.port}` };
      // Without `-m` an inherited LLAMACPP_MODEL stays in force.
      if (o.model) env.LLAMACPP_MODEL = o.model;
      const script = findStackScript();
      if (!script) {
        console.error(missingStackScriptMessage());
        process.exit(1);
      }
      // The script shares this terminal, so its output appears directly and it can read the
      // keyboard.
      const child = spawn(script, [], { stdio: "inherit", env });
      child.once("error", (err) => {
        console.error(chalk.red(`❌ Could not start ${script}: ${err.message}`));
        process.exit(1);
      });
      await exitWith(child);
    });

  program
    .command("code")
    .description("Open the TAVIK Code Browser (/code)")
    .action(() => openPage(`${serverBase()}/code`));
  // `gui` passes an announcement, which also switches on the "Starting" line in `openPage`; `code`
  // and `files` open without either.
  program
    .command("gui")
    .description("Open the main TAVIK web interface")
    .action(() => openPage(serverBase(), () => console.log(`✅ Opening GUI at ${serverBase()}`)));
  program
    .command("files")
    .description("Open the TAVIK Files Explorer (/files)")
    .action(() => openPage(`${serverBase()}/files`));

  const skills = program.command("skills").description("Manage TAVIK skills (list, run, generate, test, delete)");
  skills.command("list").description("List all local skills").action(skillsList);
  skills.command("show <id>").description("Show skill details and code").action(skillsShow);
  // The wrapper hands over just the id and the words; Commander also passes its options and the
  // command object to an action.
  skills.command("run <id> [inputs...]").description("Run a skill (inputs as key=value pairs)").action((id: string, inputs: string[] = []) => skillsRun(id, inputs));
  skills
    .command("new <description...>")
    .description("Generate a new skill from a description (uses local AI)")
    .option("-l, --language <lang>", "Language: python or basic", "python")
    .action((words: string[], o: { language: string }) => skillsNew(words, o.language));
  skills.command("delete <id>").description("Delete a skill").action(skillsDelete);
  skills
    .command("open")
    .description("Open the Skills web UI")
    .action(async () => {
      // Unlike `gui`, this does not start a server; it ends with the warning when none answers.
      await ensureServerRunning();
      await openInBrowser(await pageAddress(`${serverBase()}/skills`));
    });

  const workflows = program.command("workflows").description("Workflow operations");
  workflows
    .command("generate [goal...]")
    .description("Generate and save a workflow template using a cloud provider")
    .option("-p, --provider <name>", "cloud provider (claude|gemini|openai|deepseek)", process.env.CLOUD_PROVIDER || "claude")
    .option("-i, --id <id>", "template id (kebab-case)")
    .option("-n, --name <name>", "template name (Title Case)")
    .action(async (words: string[] = [], o: { provider: string; id?: string; name?: string }) => {
      const goal = words.join(" ").trim();
      // Tested after trimming, so a goal of blanks is refused before the generator is loaded.
      if (!goal) {
        console.error('Provide a goal, e.g., tavik workflows generate "write research brief on LLM reliability"');
        process.exit(1);
      }
      try {
        const { generateAndSaveWorkflow } = await import("../workflows/generate-workflow.js");
        const { file, template } = await generateAndSaveWorkflow({ provider: o.provider, id: o.id, name: o.name, goal });
        console.log(`✅ Workflow saved: ${file}`);
        // A template whose `flow` is not an array is reported with 0 steps.
        console.log(`   id: ${template.id} | steps: ${Array.isArray(template.flow) ? template.flow.length : 0}`);
      } catch (err) {
        console.error("Failed to generate workflow:", messageOf(err));
        process.exit(1);
      }
    });

  return program;
}

export async function runProgram(core: TAVIK, argv: string[]): Promise<void> {
  const program = buildProgram(core);
  const { registerAgentCommand } = await import("./agent-command.js");
  // Registered before parsing, or the agent command would be unknown to the parser.
  registerAgentCommand(program);
  try {
    // `parseAsync` waits for the async actions, so an error thrown in one, such as a non-JSON
    // answer in `apiCall`, reaches the `catch` and ends the run with status 1.
    await program.parseAsync(argv);
  } catch (err) {
    Logger.error("A critical error occurred:", err);
    process.exit(1);
  }
}
