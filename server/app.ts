import fs from "node:fs";
import path from "node:path";
import http from "node:http";
import os from "node:os";
import net from "node:net";
import express, { type Express } from "express";
import { APP_ROOT, ensureTavikHome, isInArchive, isPackagedExe, resolvePublicPath, tavikHome, tightenTavikHome } from "../src/utils/paths.js";
import { sweepOrphanTempsUnder } from "../src/utils/json-file.js";
import { guardMiddleware } from "./http/guard.js";
import { cloudYesMiddleware } from "./http/cloud-yes.js";
import { isLoopbackBind, requireToken, tokenAsked } from "./http/access-token.js";
import { accessRouter } from "./access.js";
import { getInPageHtml, TOKEN_STORAGE_KEY } from "../src/common/access.js";
import { accessTokenFile, loadAccessToken, loopbackLeftOpen, OPEN_LOOPBACK_ENV } from "../src/utils/access-token.js";
import { noteBodySize } from "./http/body-size.js";
import { limitPendingHeads } from "./http/head-budget.js";
import { checkJsonDepth, finalErrorHandler, fixedText, HttpError, notFound, plainText } from "./http/errors.js";
import { lazyRouter, type LazyRouter } from "./http/lazy-router.js";
import { DuplicateRouteError, RouteRegistry, routerOf, type RouteInfo, type RouteTable } from "./http/route.js";
import { closeDatabase, initDatabase } from "../src/db/database.js";
import { closeAll, onClose } from "../src/utils/closers.js";
import { workflowRouter, initializeWorkflowAPI } from "./workflows.js";
import { terminalRouter, attachTerminalWS, getActiveSessions } from "./terminal.js";
import { startQueueWorker, gracefulShutdown, type OrbilaInitOptions } from "../src/queue-worker/worker.js";
import * as ollama from "../src/providers/ollama.js";
import { serverPortOf } from "../src/common/addresses.js";
import { localModelOf } from "../src/common/choice-rules.js";
import { readSettings, setAsideUnreadableSettings } from "../src/settings/index.js";
import { generatedPagesRoot, setServerPort } from "../src/jit/server-info.js";
import { brainAfterListen, startBrain } from "../src/brain/startup.js";
import { walkAtStart } from "../src/code/start-walk.js";

function vendorDir(pkg: string, sub: string): string {
  return path.join(APP_ROOT, "node_modules", pkg, sub);
}

/** Each app's routers that load on first use; the server loads them all once it listens. */
const lazyRouters = new WeakMap<Express, LazyRouter[]>();
/** Each app's declared routes, a router's added as it loads. */
const registries = new WeakMap<Express, RouteRegistry>();

/** Every route the app declares, once each router has loaded; a route declared twice fails the load. */
export async function declaredRoutes(app: Express): Promise<RouteInfo[]> {
  for (const r of lazyRouters.get(app) ?? []) await r.load();
  return [...(registries.get(app)?.routes ?? [])];
}

/**
 * `/` where the server asks the token: how to get in, unless this browser holds the token (or the
 * address brings one), when it goes on to the classic page.
 */
const GET_IN_AT_ROOT = getInPageHtml(
  `<script>try{if(localStorage.getItem(${JSON.stringify(TOKEN_STORAGE_KEY)})||/(^|[#&])token=/.test(location.hash)||/[?&]code=/.test(location.search))location.replace("/index.html"+location.search+location.hash)}catch(e){}</script>`,
);

export async function createApp(opts: { publicPath?: string; quiet?: boolean } = {}): Promise<Express> {
  const publicPath = opts.publicPath ?? resolvePublicPath();
  const app = express();
  const lazy: LazyRouter[] = [];
  lazyRouters.set(app, lazy);
  const declared = new RouteRegistry();
  registries.set(app, declared);
  // A router's paths come from its own table once loaded; a route it shares with a table
  // already known fails the load, naming the method and path.
  const mountOnFirstUse = (load: () => Promise<RouteTable>) => {
    const r = lazyRouter(() => load().then((t) => declared.add(t)));
    lazy.push(r);
    return r;
  };
  const now = (routes: Parameters<typeof routerOf>[0]) => declared.add(routerOf(routes));
  app.disable("x-powered-by");
  // The first handler that matches answers, so the order below is the routing. Where it matters:
  // - the origin guard before everything, and the JSON body reader before every router;
  // - settingsRouter and conversationsRouter share the /api/conversations prefix: the list,
  //   create, rename and delete routes are the settings router's (the pages' conversations file),
  //   the database router answers only its other /api/conversations/* paths;
  // - codeRouter's /code and filesOpsRouter's /files before the static pages: those pages would
  //   otherwise be the public folders of those names, answered with a redirect;
  // - "/" before the static pages: where the server asks the token it is the page saying how to get in;
  // - the error handler last. The other routers share no path, and their order is only the
  //   order of the features. test/server/mount-order.test.ts pins the pairs above.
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
  app.use(now([{ method: "get", path: "/health", handle: (_req, res) => res.json({ ok: true }) }]));
  app.use(declared.add(accessRouter));
  app.use(mountOnFirstUse(() => import("./auth.js").then((m) => m.authRouter)));
  app.use(mountOnFirstUse(() => import("./settings.js").then((m) => m.settingsRouter)));
  app.use(mountOnFirstUse(() => import("./launch.js").then((m) => m.launchRouter)));
  app.use(mountOnFirstUse(() => import("./launch.js").then((m) => m.benchRouter)));
  app.use(mountOnFirstUse(() => import("./chat.js").then((m) => m.chatRouter)));
  app.use(mountOnFirstUse(() => import("./email.js").then((m) => m.emailRouter)));
  app.use(mountOnFirstUse(() => import("./training.js").then((m) => m.trainingRouter)));
  app.use(mountOnFirstUse(() => import("./conversations.js").then((m) => m.conversationsRouter)));
  app.use(mountOnFirstUse(() => import("./tool-registry.js").then((m) => m.toolRegistryRouter)));
  app.use(mountOnFirstUse(() => import("./packages.js").then((m) => m.packageManagerRouter)));
  app.use(declared.add(workflowRouter));
  app.use(mountOnFirstUse(() => import("./calculators.js").then((m) => m.calculatorsRouter)));
  app.use(declared.add(terminalRouter));
  app.use(mountOnFirstUse(() => import("./workflows-custom.js").then((m) => m.workflowsCustomRouter)));
  app.use(mountOnFirstUse(() => import("./pomela-debug.js").then((m) => m.pomelaDebugRouter)));
  // Project search, a table of its own, before the rest of the code workspace.
  app.use(mountOnFirstUse(() => import("./code-search.js").then((m) => m.codeSearchRouter)));
  app.use(mountOnFirstUse(() => import("./code.js").then((m) => m.codeRouter)));
  app.use(mountOnFirstUse(() => import("./jit.js").then((m) => m.jitRouter)));
  app.use(mountOnFirstUse(() => import("./orbila.js").then((m) => m.orbilaRouter)));
  app.use(mountOnFirstUse(() => import("./skills.js").then((m) => m.skillsRouter)));
  app.use(mountOnFirstUse(() => import("./research.js").then((m) => m.researchRouter)));
  app.use(mountOnFirstUse(() => import("./autoresearch.js").then((m) => m.autoresearchRouter)));

  // The brain starts here (folders, watcher, schedules); its routes load on first use like the others.
  startBrain();
  app.use(mountOnFirstUse(() => import("./brain.js").then((m) => m.brainRouter)));
  app.use(mountOnFirstUse(() => import("./update.js").then((m) => m.updateRouter)));
  app.use(mountOnFirstUse(() => import("./files-ops.js").then((m) => m.filesOpsRouter)));

  app.use(
    now([
      {
        method: "all",
        path: "/api/agent",
        handle: (req, _res, next) => {
          if (req.method === "GET" || req.method === "POST") return next();
          throw new HttpError(405, "Method Not Allowed");
        },
      },
    ]),
  );
  app.use(mountOnFirstUse(() => import("./agent.js").then((m) => m.agentRouter)));
  app.use("/vendor/xterm", express.static(vendorDir("@xterm/xterm", "css")), express.static(vendorDir("@xterm/xterm", "lib")));
  app.use("/vendor/xterm-addon-fit", express.static(vendorDir("@xterm/addon-fit", "lib")));
  app.use("/vendor/xterm-addon-web-links", express.static(vendorDir("@xterm/addon-web-links", "lib")));
  app.use("/vendor/monaco/vs", express.static(vendorDir("monaco-editor", "min/vs")));
  app.use(now([{ method: "get", path: "/api/terminal/sessions", handle: (_req, res) => res.json({ sessions: getActiveSessions() }) }]));
  app.use(
    now([
      {
        method: "get",
        path: "/",
        fails: { shape: plainText },
        handle: (req, res, next) => {
          // Where the server asks the token, `/` is the way in: a browser holding none for this
          // address learns how to get in; one that holds it goes on to the classic page.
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
    ]),
  );
  app.use(express.static(publicPath));
  app.use(express.static(generatedPagesRoot())); // quiz pages, linked at the root
  app.use(
    now([
      { method: "get", path: "/chart", handle: (_req, res) => res.redirect(302, "/code") },
      {
        method: "get",
        path: "/api/slides",
        fails: { shape: fixedText("Failed to list slides", { detail: "details" }), status: () => 500 },
        handle: (_req, res) => listSlides(path.join(publicPath, "slides")).then((slides) => res.json({ slides })),
      },
    ]),
  );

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
  return app;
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
    const h = await ollama.healthCheck();
    if (!h.available) {
      console.log("❌ Ollama is not available");
      console.log("   Start Ollama with: ollama serve");
      console.log(`   Expected at: ${ollama.ollamaBase()}`);
      return;
    }
    console.log("✅ Ollama is available!");
    const models = h.models ?? [];
    if (models.length === 0) {
      console.log("⚠️  No models installed. Run: ollama pull deepseek-r1:1.5b");
    } else {
      console.log("📦 Available models:");
      for (const m of models) {
        const name = m?.name ?? m?.model ?? "unknown";
        const badge = ollama.isReasoningModel(name) ? "🧠" : "  ";
        const size = typeof m?.size === "number" ? ` (${(m.size / 1e9).toFixed(1)} GB)` : "";
        console.log(`   ${badge} ${name}${size}`);
      }
      if (models.some((m: any) => String(m?.name ?? m?.model ?? "").includes("deepseek-r1"))) {
        console.log("🎉 DeepSeek R1 detected - reasoning traces enabled!");
      } else {
        console.log("💡 Tip: Install DeepSeek R1 for reasoning support:");
        console.log("   ollama pull deepseek-r1:1.5b");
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
  close(): Promise<void>;
}

/** Loads every router; a route two tables declare stops the start, naming its method and path. */
async function loadLazyRouters(app: Express): Promise<void> {
  for (const r of lazyRouters.get(app) ?? []) {
    await r.load().catch((err) => {
      if (err instanceof DuplicateRouteError) throw err;
      // Any other failed load answers its router's requests with the error, and is tried again then.
      console.error("⚠️  A router could not be loaded:", err);
    });
  }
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

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  // The home folder and what is in it are the user's alone, also when made earlier with wider rights.
  ensureTavikHome();
  tightenTavikHome();
  setAsideUnreadableSettings();
  // The open project's walk and the search workers start first, beside the rest of the start:
  // the first search after a restart would otherwise wait for both.
  walkAtStart();
  const app = await createApp({ publicPath: opts.publicPath });
  initDatabase();
  onClose("database", closeDatabase);
  await initializeWorkflowAPI();
  const orbilaOn = await startQueueWorker(orbilaStartOptions());
  await probeOllama();
  // What the start has opened so far ends with a start that is refused.
  await loadLazyRouters(app).catch(async (err) => {
    await closeAll();
    throw err;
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
  attachTerminalWS(server);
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
  });
  const port = (server.address() as { port: number }).port;
  setServerPort(port);
  // The brain reads its pages once the server answers, not before.
  const scan = brainAfterListen().catch(() => {});
  // A root indexed before is refreshed now, so a restart finds its code index ready.
  const index = import("../src/code/code-root.js").then((m) => m.indexAtStart(), () => {});
  // Closing waits for these: a module still loading when the process is told to end fails it.
  onClose("router loads", () => Promise.all([scan, index]).then(() => {}));
  // What writes killed half-way left under the home folder goes, beside the first requests.
  const sweep = sweepOrphanTempsUnder(tavikHome()).then((orphans) => {
    if (orphans.length) console.log(`🧹 Removed ${orphans.length} temporary file(s) left by an interrupted write: ${orphans.join(", ")}`);
  });
  onClose("leftover sweep", () => sweep);
  // Before the ready lines: a signal sent on seeing them must find its handler.
  if (opts.signals) {
    const onSignal = async () => {
      await gracefulShutdown().catch(() => {});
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
  console.log(orbilaOn ? "Orbila integration ready" : "Orbila integration off: no API key (set ORBILA_API_KEY)");
  console.log(`Open: http://${here.open}:${port}/v3/${entry}`);
  return {
    server,
    port,
    url: `http://${here.api}:${port}`,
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
