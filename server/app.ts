import fs from "node:fs";
import path from "node:path";
import http from "node:http";
import os from "node:os";
import net from "node:net";
import express, { type Express, type RequestHandler } from "express";
import { APP_ROOT, ensureTavikHome, isInArchive, isPackagedExe, resolvePublicPath, tavikHome, tightenTavikHome } from "../src/utils/paths.js";
import { sweepOrphanTempsUnder } from "../src/utils/json-file.js";
import { guardMiddleware } from "./http/guard.js";
import { cloudYesMiddleware } from "./http/cloud-yes.js";
import { isLoopbackBind, requireToken, tokenAsked } from "./http/access-token.js";
import { ACCESS_STATUS_PATH, getInPageHtml, TOKEN_STORAGE_KEY } from "../src/common/access.js";
import { accessTokenFile, loadAccessToken, loopbackLeftOpen, OPEN_LOOPBACK_ENV } from "../src/utils/access-token.js";
import { noteBodySize } from "./http/body-size.js";
import { limitPendingHeads, markHeadDone } from "./http/head-budget.js";
import { checkJsonDepth, finalErrorHandler, fixedText, HttpError, notFound, plainText } from "./http/errors.js";
import { routerOf, type Mounted, type RouteTable } from "./http/route.js";
import { closeAll, onClose } from "../src/utils/closers.js";
import type { OrbilaInitOptions } from "../src/queue-worker/worker.js";
import { serverPortOf } from "../src/common/addresses.js";
import { setAsideUnreadableSettings } from "../src/settings/index.js";
import { generatedPagesRoot, setServerPort } from "../src/quiz/server-info.js";
import { walkAtStart } from "../src/code/start-walk.js";

// Only what listening and the brain listing need is imported above: every other module (the
// workflow engine, the agent, the providers, the terminal, the queue worker, the database, the
// brain's own) loads once the server listens, the brain's first.

function vendorDir(pkg: string, sub: string): string {
  return path.join(APP_ROOT, "node_modules", pkg, sub);
}

interface RouterMount {
  /** Where the app mounts the table: its routes are declared relative to it. */
  prefix: string;
  load: () => Promise<RouteTable>;
  /** Loads right after the listing, not after the rest of the brain has started: it needs none of it. */
  early?: true;
}

/**
 * `/` where the server asks the token: how to get in, unless this browser holds the token (or the
 * address brings one), when it goes on to the classic page.
 */
const GET_IN_AT_ROOT = getInPageHtml(
  `<script>try{if(localStorage.getItem(${JSON.stringify(TOKEN_STORAGE_KEY)})||/(^|[#&])token=/.test(location.hash)||/[?&]code=/.test(location.search))location.replace("/index.html"+location.search+location.hash)}catch(e){}</script>`,
);

const now = (table: RouteTable) => () => Promise.resolve(table);

/** The workflow engine reads its templates once, before its routes answer. */
let workflowsReady: Promise<typeof import("./workflows.js")> | null = null;
const workflows = () => (workflowsReady ??= import("./workflows.js").then(async (m) => (await m.initializeWorkflowAPI(), m)));

/** Only GET and POST reach the agent's stream. */
const agentMethods = routerOf([
  {
    method: "all",
    path: "/",
    handle: (req, _res, next) => {
      if (req.method === "GET" || req.method === "POST") return next();
      throw new HttpError(405, "Method Not Allowed");
    },
  },
]);

/**
 * The routers, in mount order, each at its one prefix; they load once the server listens. The
 * first handler that matches answers, so the order is the routing where prefixes meet:
 * - conversationListRouter and conversationsRouter share /api/conversations: the list, create,
 *   rename and delete routes are the settings module's (the pages' conversations file), the
 *   database router answers only its other /api/conversations/* paths;
 * - codePageRouter's /code and filesPageRouter's /files before the static pages, which would
 *   otherwise answer those paths with a redirect to the public folders of those names.
 * The others share no path, and their order is only the order of the features.
 * test/server/mount-order.test.ts pins the pairs above.
 */
export const routerMounts: readonly RouterMount[] = [
  // How to get in: right after the listing, as a page asks it before anything else.
  { prefix: ACCESS_STATUS_PATH, load: () => import("./access.js").then((m) => m.accessRouter), early: true },
  { prefix: "/api/auth", load: () => import("./auth.js").then((m) => m.authRouter) },
  { prefix: "/api/settings", load: () => import("./settings.js").then((m) => m.settingsRouter) },
  { prefix: "/api/tools", load: () => import("./settings.js").then((m) => m.toolSettingsRouter) },
  { prefix: "/api/conversations", load: () => import("./settings.js").then((m) => m.conversationListRouter) },
  { prefix: "/api/launch", load: () => import("./launch.js").then((m) => m.launchRouter) },
  { prefix: "/api/bench", load: () => import("./launch.js").then((m) => m.benchRouter) },
  { prefix: "/api/health", load: () => import("./chat.js").then((m) => m.healthRouter) },
  { prefix: "/api/models", load: () => import("./chat.js").then((m) => m.modelsRouter) },
  { prefix: "/api/chat", load: () => import("./chat.js").then((m) => m.chatRouter) },
  { prefix: "/api/command", load: () => import("./chat.js").then((m) => m.commandRouter) },
  { prefix: "/api/user-context", load: () => import("./email.js").then((m) => m.userContextRouter) },
  { prefix: "/api/email", load: () => import("./email.js").then((m) => m.emailRouter) },
  { prefix: "/api/training", load: () => import("./training.js").then((m) => m.trainingRouter) },
  { prefix: "/api/conversations", load: () => import("./conversations.js").then((m) => m.conversationsRouter) },
  { prefix: "/api/tools", load: () => import("./tool-registry.js").then((m) => m.toolRegistryRouter) },
  { prefix: "/api/packages", load: () => import("./packages.js").then((m) => m.packageManagerRouter) },
  { prefix: "/api/vibe", load: () => workflows().then((m) => m.vibeRouter) },
  { prefix: "/api/workflows", load: () => workflows().then((m) => m.workflowRouter) },
  { prefix: "/api/calculators", load: () => import("./calculators.js").then((m) => m.calculatorsRouter) },
  { prefix: "/api/terminal", load: () => import("./terminal.js").then((m) => m.terminalRouter) },
  { prefix: "/api/workflows/custom", load: () => import("./workflows-custom.js").then((m) => m.workflowsCustomRouter) },
  { prefix: "/api/pomela", load: () => import("./pomela-debug.js").then((m) => m.pomelaDebugRouter) },
  // Project search, a table of its own, before the rest of the code workspace.
  { prefix: "/api/code", load: () => import("./code-search.js").then((m) => m.codeSearchRouter), early: true },
  { prefix: "/code", load: () => import("./code.js").then((m) => m.codePageRouter) },
  { prefix: "/api/code", load: () => import("./code.js").then((m) => m.codeRouter) },
  { prefix: "/api/files", load: () => import("./code.js").then((m) => m.codeFilesRouter) },
  { prefix: "/api/ide", load: () => import("./code.js").then((m) => m.ideRouter) },
  { prefix: "/api/builder", load: () => import("./code.js").then((m) => m.builderRouter) },
  { prefix: "/api/jit", load: () => import("./jit.js").then((m) => m.jitRouter) },
  { prefix: "/api/orbila", load: () => import("./orbila.js").then((m) => m.orbilaRouter) },
  { prefix: "/api/skills", load: () => import("./skills.js").then((m) => m.skillsRouter) },
  { prefix: "/api/libs", load: () => import("./skills.js").then((m) => m.libsRouter) },
  { prefix: "/api/research", load: () => import("./research.js").then((m) => m.researchRouter) },
  { prefix: "/api/autoresearch", load: () => import("./autoresearch.js").then((m) => m.autoresearchRouter) },
  // The listing first: what a start waits for loads apart from the rest of the brain.
  { prefix: "/api/brain", load: () => import("./brain/listing.js").then((m) => m.brainListingRouter) },
  { prefix: "/api/brain", load: () => import("./brain.js").then((m) => m.brainRouter) },
  { prefix: "/pub", load: () => import("./brain.js").then((m) => m.pubRouter) },
  { prefix: "/api/update", load: () => import("./update.js").then((m) => m.updateRouter) },
  { prefix: "/api/files", load: () => import("./files-ops.js").then((m) => m.filesOpsRouter) },
  { prefix: "/files", load: () => import("./files-ops.js").then((m) => m.filesPageRouter) },
  { prefix: "/api/agent", load: now(agentMethods) },
  { prefix: "/api/agent", load: () => import("./agent.js").then((m) => m.agentRouter) },
];

const healthTable = routerOf([{ method: "get", path: "/health", handle: (_req, res) => res.json({ ok: true }) }]);
const terminalSessions = routerOf([
  { method: "get", path: "/sessions", handle: (_req, res) => import("./terminal.js").then((m) => void res.json({ sessions: m.getActiveSessions() })) },
]);

/**
 * The terminal WebSocket's place on the server while its module loads: an upgrade that comes
 * first waits for it.
 */
function attachTerminalWhenLoaded(server: http.Server): void {
  let upgrade: Promise<(req: http.IncomingMessage, socket: import("node:stream").Duplex, head: Buffer) => void> | undefined;
  server.on("upgrade", (req, socket, head) => {
    // At once, as the handler itself does: the socket is no HTTP connection any more.
    socket.on("error", () => {});
    markHeadDone(socket as net.Socket);
    upgrade ??= import("./terminal.js").then((m) => m.terminalUpgrade(server));
    upgrade.then(
      (handle) => handle(req, socket, head),
      (err) => {
        console.error("⚠️  The terminal could not be loaded:", err);
        socket.destroy();
      },
    );
  });
  console.log("[terminal-ws] WebSocket terminal server attached at /ws/terminal");
}

/**
 * `/`, before the static pages: where the server asks the token, a browser holding none for this
 * address learns how to get in; one that holds it goes on to the classic page.
 */
function rootTable(publicPath: string): RouteTable {
  return routerOf([
    {
      method: "get",
      path: "/",
      fails: { shape: plainText },
      handle: (req, res, next) => {
        if (tokenAsked(req)) return void res.type("html").send(GET_IN_AT_ROOT);
        const file = path.join(publicPath, "index.html");
        // The answer names no folder of the server's: the log has the path.
        res.sendFile(file, (err) => {
          if (err) {
            console.error(`📄 index.html could not be served from ${file}:`, err);
            if (!res.headersSent) next(new HttpError(500, "Error loading UI"));
          }
        });
      },
    },
  ]);
}

/** The pages' fallbacks, after the static folders. */
function pageTable(publicPath: string): RouteTable {
  return routerOf([
    { method: "get", path: "/chart", handle: (_req, res) => res.redirect(302, "/code") },
    {
      method: "get",
      path: "/api/slides",
      fails: { shape: fixedText("Failed to list slides", { detail: "details" }), status: () => 500 },
      handle: (_req, res) => listSlides(path.join(publicPath, "slides")).then((slides) => res.json({ slides })),
    },
  ]);
}

/** Every table the app mounts, in mount order, each with its prefix (the routers loaded). */
export async function routeTables(publicPath = resolvePublicPath()): Promise<Mounted[]> {
  const loaded = await Promise.all(routerMounts.map(async (m) => ({ prefix: m.prefix, table: await m.load() })));
  return [
    { prefix: "/", table: healthTable },
    ...loaded,
    { prefix: "/api/terminal", table: terminalSessions },
    { prefix: "/", table: rootTable(publicPath) },
    { prefix: "/", table: pageTable(publicPath) },
  ];
}

/**
 * A router's place at its prefix while its module loads: a request under the prefix that comes
 * before the router waits for it (one whose module failed answers the error); any other passes.
 */
function mountedWhenLoaded(prefix: string, load: Promise<RouteTable>): RequestHandler {
  let table: RouteTable | null = null;
  load.then(
    (t) => (table = t),
    (err) => console.error(`⚠️  The router at ${prefix} could not be loaded:`, err),
  );
  return (req, res, next) => {
    if (table) return table(req, res, next);
    load.then((t) => t(req, res, next), next);
  };
}

interface AppOptions {
  publicPath?: string;
  quiet?: boolean;
  /** The routers load once this resolves true (at once when not given); false leaves them out. */
  loadRoutersAfter?: Promise<boolean>;
}

export async function createApp(opts: AppOptions = {}): Promise<Express> {
  return (await buildApp(opts)).app;
}

async function buildApp(opts: AppOptions): Promise<{ app: Express; routersLoaded: Promise<void>; listingStarted: Promise<void>; brainStarted: Promise<void> }> {
  const publicPath = opts.publicPath ?? resolvePublicPath();
  const app = express();
  // The routers load once the server listens, each mounted at its place: the brain's listing
  // first (what a start waits for), after the brain's folders and seed pages; then the rest of the
  // brain starts (watcher, schedules) and every other router loads. A start that does not listen
  // loads none.
  const go = Promise.resolve(opts.loadRoutersAfter ?? true);
  const loads = new Map<RouterMount, Promise<RouteTable>>();
  const first = routerMounts.find((m) => m.prefix === "/api/brain")!;
  const failedStep = (name: string) => (err: unknown) => console.error(`⚠️  Brain start-up (${name}) failed: ${(err as Error)?.message ?? err}`);
  const listingStarted = go.then((yes) =>
    // A failure here is the brain's start's to report: it makes the folders again, below.
    yes ? import("../src/brain/seed.js").then((m) => m.init()).catch(() => {}) : new Promise<void>(() => {}),
  );
  // Its module loads meanwhile; it answers once the folders are there.
  const listingModule = go.then((yes) => (yes ? first.load() : new Promise<RouteTable>(() => {})));
  listingModule.catch(() => {}); // answered through firstLoad
  const firstLoad = listingStarted.then(() => listingModule);
  const brainStarted = firstLoad
    .then(() => {}, () => {})
    .then(() => import("../src/brain/startup.js"))
    .then((m) => m.startBrain(), failedStep("modules"));
  const rest = brainStarted.then(() => {}, () => {});
  const afterListing = firstLoad.then(() => {}, () => {});
  for (const m of routerMounts) loads.set(m, m === first ? firstLoad : (m.early ? afterListing : rest).then(() => m.load()));
  const routersLoaded = go.then((yes) => (yes ? Promise.allSettled(loads.values()).then(() => {}) : undefined));
  app.disable("x-powered-by");
  // The first handler that matches answers, so the order below is the routing: the origin guard
  // before everything, the JSON body reader before every router, the routers (in their own
  // order, see `routerMounts`), "/" before the static pages (where the server asks the token it is
  // the page saying how to get in), the static pages, the pages' fallbacks, the error handler last.
  app.use(guardMiddleware);
  app.use(
    express.json({
      limit: "2mb",
      verify: (req, res, buf) => {
        noteBodySize(req, res, buf);
        checkJsonDepth(req, res, buf);
      },
    }),
  );
  // Express 5 leaves the body undefined when none was parsed; routers always get a record.
  app.use((req, _res, next) => {
    if (req.body === undefined) req.body = {};
    next();
  });
  app.use(cloudYesMiddleware);
  app.use(healthTable);
  for (const m of routerMounts) app.use(m.prefix, mountedWhenLoaded(m.prefix, loads.get(m)!));
  app.use("/vendor/xterm", express.static(vendorDir("@xterm/xterm", "css")), express.static(vendorDir("@xterm/xterm", "lib")));
  app.use("/vendor/xterm-addon-fit", express.static(vendorDir("@xterm/addon-fit", "lib")));
  app.use("/vendor/xterm-addon-web-links", express.static(vendorDir("@xterm/addon-web-links", "lib")));
  app.use("/vendor/monaco/vs", express.static(vendorDir("monaco-editor", "min/vs")));
  app.use("/api/terminal", terminalSessions);
  app.use(rootTable(publicPath));
  app.use(express.static(publicPath));
  app.use(express.static(generatedPagesRoot())); // quiz pages, linked at the root
  app.use(pageTable(publicPath));

  // An API path no router answered: JSON like every other API answer, not the framework's HTML page.
  app.use("/api", () => {
    throw notFound("Not found");
  });
  app.use(finalErrorHandler);

  if (!opts.quiet) {
    console.log(`📦 Packaged executable: ${isPackagedExe}`);
    console.log(`📦 Running from desktop archive: ${isInArchive}`);
    console.log(`📁 Executable path: ${process.execPath}`);
    console.log(`📁 Serving static files from: ${publicPath}`);
  }
  return { app, routersLoaded, listingStarted, brainStarted };
}

/** The slide pages in `dir`, newest first; none when the folder is missing. */
async function listSlides(dir: string) {
  let names: fs.Dirent[];
  try {
    names = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  const files = names.filter((d) => d.isFile() && /\.html?$/i.test(d.name));
  const slides = await Promise.all(
    files.map(async (d) => {
      let mtime: string | null = null;
      try {
        mtime = (await fs.promises.stat(path.join(dir, d.name))).mtime.toISOString();
      } catch { /* keeps null */ }
      return { name: d.name, url: `/slides/${d.name}`, mtime };
    }),
  );
  return slides.sort((a, b) => String(b.mtime ?? "").localeCompare(String(a.mtime ?? "")));
}

async function probeOllama(): Promise<void> {
  try {
    console.log("🔍 Checking Ollama connection...");
    const [ollama, { listedModels, llamacppBase }, { localModelOf }, { readSettings }] = await Promise.all([
      import("../src/providers/ollama.js"),
      import("../src/providers/local-servers.js"),
      import("../src/common/choice-rules.js"),
      import("../src/settings/index.js"),
    ]);
    const h = await ollama.healthCheck();
    // With Ollama down or empty, llama.cpp may be the local server the user has: name it.
    const llama = !h.available || !(h.models ?? []).length ? await listedModels("llamacpp") : null;
    if (llama) console.log(`✅ llama.cpp is available at ${llamacppBase()}${llama.length ? ` (${llama.join(", ")})` : ""}`);
    if (!h.available && llama) {
      console.log(`ℹ️  Ollama is not running at ${ollama.ollamaBase()}; llama.cpp answers instead.`);
      return;
    }
    if (!h.available) {
      console.log("❌ Ollama is not available");
      console.log("   Start Ollama with: ollama serve");
      console.log(`   Expected at: ${ollama.ollamaBase()}`);
      return;
    }
    console.log("✅ Ollama is available!");
    const models = h.models ?? [];
    if (models.length === 0) {
      if (llama) console.log("ℹ️  No models installed in Ollama; llama.cpp answers instead.");
      else console.log("⚠️  No models installed. Run: ollama pull deepseek-r1:1.5b");
    } else {
      console.log("📦 Available models:");
      for (const m of models) {
        const name = m?.name ?? m?.model ?? "unknown";
        const badge = ollama.isReasoningModel(name) ? "🧠" : "  ";
        const size = typeof m?.size === "number" ? ` (${(m.size / 1e9).toFixed(1)} GB)` : "";
        console.log(`   ${badge} ${name}${size}`);
      }
      // A user with a model needs no advice to pull another.
      if (models.some((m: any) => String(m?.name ?? m?.model ?? "").includes("deepseek-r1"))) {
        console.log("🎉 DeepSeek R1 detected - reasoning traces enabled!");
      }
    }
    // The model a call will use: the chosen one, else the default when installed, else the first installed.
    const names = models.map((m: any) => String(m?.name ?? m?.model ?? "")).filter(Boolean);
    const model = localModelOf("ollama", readSettings(), { ollama: names, llamacpp: null }, { ollama: ollama.ollamaConfiguredModel() });
    if (model) {
      console.log(`🔥 Pre-warming default model: ${model}...`);
      void ollama
        .warmModel(model)
        .then(() => console.log(ollama.isWarm(model) ? `✅ ${model} warmed and ready` : `⚠️  Could not pre-warm ${model}`))
        .catch(() => console.log(`⚠️  Could not pre-warm ${model}`));
    }
  } catch (err) {
    console.log(`⚠️  Could not check Ollama: ${(err as Error).message}`);
  }
}

/** What the cloud router starts with: polling unless turned off, at an interval given in whole milliseconds. */
export function orbilaStartOptions(env: NodeJS.ProcessEnv = process.env): OrbilaInitOptions {
  const n = parseInt(env.ORBILA_POLL_INTERVAL ?? "", 10);
  return { autoStartPolling: env.ORBILA_AUTO_POLL !== "false", pollingInterval: Number.isNaN(n) ? 30000 : n };
}

/** What a connection may send and how long it may take before its request is whole; tests shorten them. */
export const connectionLimits = {
  /**
   * Request line and headers of one request. A skill's refinement sends the program being
   * refined in the query of its event stream, and the chat pages their prompt: far beyond
   * Node's 16 KB, so these longer heads are bounded together by `headBudgetBytes`.
   */
  maxHeaderBytes: 1024 * 1024,
  /** A head up to here is never closed for the budget (Node's own limit). */
  freeHeadBytes: 16 * 1024,
  headBudgetBytes: 8 * 1024 * 1024,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 300_000,
  checkMs: 1000,
};

export interface StartOptions {
  port?: number;
  host?: string;
  publicPath?: string;
  /** Register SIGINT/SIGTERM handlers (the program does; tests do not). */
  signals?: boolean;
}

export interface RunningServer {
  server: http.Server;
  port: number;
  url: string;
  /** Resolves once every router has loaded (the server answers before). */
  routersLoaded: Promise<void>;
  close(): Promise<void>;
}

/** Where other machines reach a server bound to `host`: its address, or each interface's for the wildcard. */
function networkAddresses(host: string): string[] {
  const bare = host.replace(/^\[|\]$/g, "");
  if (bare !== "0.0.0.0" && bare !== "::") return [bare.includes(":") ? `[${bare}]` : bare];
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal && (a.family === "IPv4" || bare === "::"))
    .map((a) => (a!.family === "IPv6" ? `[${a!.address}]` : a!.address));
}

/**
 * Where this machine reaches the server: loopback when it listens there or on every interface,
 * else the one address it listens on (a server bound to one address answers on no other).
 */
function ownAddresses(server: http.Server): { api: string; open: string } {
  const a = server.address();
  const bound = a && typeof a === "object" ? a.address : "127.0.0.1";
  if (bound === "0.0.0.0" || bound === "::" || bound === "127.0.0.1") return { api: "127.0.0.1", open: "localhost" };
  const literal = net.isIPv6(bound) ? `[${bound}]` : bound;
  return { api: literal, open: literal };
}

const failedListing = (err: unknown) => console.error(`⚠️  Brain start-up (page listing) failed: ${(err as Error)?.message ?? err}`);

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  // The home folder and what is in it are the user's alone, also when made earlier with wider rights.
  ensureTavikHome();
  tightenTavikHome();
  setAsideUnreadableSettings();
  // The open project's walk and the search workers start first, beside the rest of the start:
  // the first search after a restart would otherwise wait for both.
  walkAtStart();
  let listening!: (go: boolean) => void;
  // A database that cannot be opened fails the start before it listens. Registered first, so it
  // closes last, after everything that may still use it.
  const { initDatabase, closeDatabase } = await import("../src/db/database.js");
  initDatabase();
  onClose("database", closeDatabase);
  const { app, routersLoaded, listingStarted, brainStarted } = await buildApp({
    publicPath: opts.publicPath,
    loadRoutersAfter: new Promise<boolean>((r) => (listening = r)),
  });
  const lim = connectionLimits;
  const server = http.createServer(
    {
      maxHeaderSize: lim.maxHeaderBytes,
      // A connection that never finishes its head is closed, and soon: Node checks only every
      // `connectionsCheckingInterval`.
      headersTimeout: lim.headersTimeoutMs,
      requestTimeout: lim.requestTimeoutMs,
      connectionsCheckingInterval: lim.checkMs,
    },
    app,
  );
  limitPendingHeads(server, { freeBytes: lim.freeHeadBytes, budgetBytes: lim.headBudgetBytes });
  attachTerminalWhenLoaded(server);
  const wanted = opts.port ?? serverPortOf(process.env);
  // Loopback by default: the server hands out a shell, files and keys.
  const host = opts.host ?? (process.env.HOST || "127.0.0.1");
  // The server hands out a shell, files and keys: every caller shows the token, on loopback too,
  // where any other account of the machine could connect. Beyond loopback the opt-out does not count.
  const loopback = isLoopbackBind(host);
  const token = loopback && loopbackLeftOpen() ? null : loadAccessToken();
  if (token) requireToken(server, token);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(wanted, host, () => {
      server.off("error", reject);
      resolve();
    });
  }).catch((err) => {
    listening(false);
    throw err;
  });
  // The routers load now, the brain's first: a request that comes first waits for them.
  listening(true);
  const port = (server.address() as { port: number }).port;
  setServerPort(port);
  // At once, as /health answers: a signal sent on seeing the lines must find its handler, and
  // whoever waits for /health finds the address printed.
  if (opts.signals) {
    const onSignal = async () => {
      await import("../src/queue-worker/worker.js").then((m) => m.gracefulShutdown()).catch(() => {});
      process.exit(0);
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  }
  const here = ownAddresses(server);
  // The fragment never reaches a server, a log or a Referer; the page keeps it and drops it from the address.
  const entry = token ? `#token=${token}` : "";
  if (!token) {
    console.warn(`⚠️  ${OPEN_LOOPBACK_ENV}=1: loopback asks no token, so every account on this machine can use the server (its shell, files and keys).`);
  } else if (!loopback) {
    console.warn(`⚠️  Listening on ${host}, beyond this machine: every request needs the token.`);
    for (const addr of networkAddresses(host)) console.log(`   From the network: http://${addr}:${port}/v3/${entry}`);
  }
  if (token) console.log(`🔑 Every request needs the token kept in ${accessTokenFile()}: the address below hands it to the pages, tavik sends it as Authorization: Bearer <token>.`);
  console.log(`Agent API listening on http://${here.open}:${port}`);
  console.log(`WebSocket terminal at ws://${here.open}:${port}/ws/terminal`);
  // The brain reads its pages once the server answers, not before: the kept listing and the
  // listing's fill first, the scan of every page once the rest of the brain has started.
  void listingStarted
    .then(() => import("../src/brain/listing-start.js"))
    .then((m) => {
      m.checkListing();
      m.prefillListing();
    })
    .catch(failedListing);
  const scan = brainStarted
    .then(() => import("../src/brain/startup.js"))
    .then((m) => m.startupScan())
    .catch(() => {});
  // A root indexed before is refreshed now, so a restart finds its code index ready (its walk
  // began before listening).
  const index = brainStarted.then(() => import("../src/code/code-root.js")).then((m) => m.indexAtStart(), () => {});
  // Closing waits for these: a module still loading when the process is told to end fails it.
  onClose("router loads", () => Promise.all([routersLoaded, scan, index]).then(() => {}));
  // What writes killed half-way left under the home folder goes, beside the first requests (once
  // the listing is served).
  const sweep = brainStarted.then(() => sweepOrphanTempsUnder(tavikHome())).then((orphans) => {
    if (orphans.length) console.log(`🧹 Removed ${orphans.length} temporary file(s) left by an interrupted write: ${orphans.join(", ")}`);
  });
  onClose("leftover sweep", () => sweep);
  // Then the workflow templates, the cloud queue worker and the Ollama probe, before the last lines.
  let orbilaOn: boolean;
  try {
    const setUp = brainStarted.then(() => workflows());
    await setUp;
    const worker = await import("../src/queue-worker/worker.js");
    orbilaOn = await worker.startQueueWorker(orbilaStartOptions());
    await probeOllama();
  } catch (err) {
    await new Promise<void>((resolve) => {
      server.closeAllConnections?.();
      server.close(() => resolve());
    });
    throw err;
  }
  console.log(orbilaOn ? "Orbila integration ready" : "Orbila integration off: no API key (set ORBILA_API_KEY)");
  console.log(`Open: http://${here.open}:${port}/v3/${entry}`);
  return {
    server,
    port,
    url: `http://${here.api}:${port}`,
    routersLoaded,
    // Ends what the server started too: watchers, schedules, pollers, detections, terminals, the database.
    close: async () => {
      await new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      });
      await closeAll();
    },
  };
}
