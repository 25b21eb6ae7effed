/*
 * Answers the code workspace's API: opening projects, browsing and indexing code, reading and
 * saving files, building, running, testing and debugging. The routes stand in one ordered table,
 * with the builder and page-code tables spread into it, and the routers at the end each take the
 * routes of one prefix. Handlers read the current code root when they run, so opening another
 * project changes what later requests work on. Test runs and the debugger can report over
 * server-sent events, where a failed run or a missing session is an event and not an HTTP status.
 */
import fs from "node:fs";
import path from "node:path";
import { type RequestHandler, type Response } from "express";
import { z } from "zod";
import { HttpError, notFound, plainText } from "./http/errors.js";
import { bodySchema, filledString, noBody, numberOr, optList, optText, firstStringOrEmpty, nonEmptyStringOrUndefined, anyAsText } from "./http/schema.js";
import { openSse } from "./http/sse.js";
import { clientGone } from "./http/client.js";
import { withCallerSignal } from "../src/providers/http.js";
import { writeFileAtomic } from "../src/utils/json-file.js";
import { runChild, safeEnv } from "../src/utils/child.js";
import { servePage } from "./http/page.js";
import { NO_PROJECT_OPEN } from "../src/common/code-files.js";
import {
  getCurrentRoot,
  isProjectOpen,
  resolveToRoot,
  resolveConfined,
  getIndexer,
  indexStatus,
  reindex,
  openProject,
  newProject,
  openDialog,
  listRecents,
  clearRecents,
} from "../src/code/code-root.js";
import {
  listFolder,
  buildGraph,
  systemChartJson,
  completionPrompt,
  complete,
} from "../src/code/browse.js";
import { extOf } from "../src/common/code-files.js";
import {
  runShellCommand,
  runProgram,
  shellArgv,
  detectBuildCommand,
  detectRunCommand,
  testConfig,
  tokenizeArgvLine,
  detectFileRunSpec,
  displayCommand,
  notRunnableMessage,
  formatCode,
  startDebug,
  attachDebug,
  stopDebug,
  runLimits,
} from "../src/code/run.js";
import { copilotChat } from "../src/code/copilot.js";
import { warmSearchWorkers } from "../src/code/code-workers.js";
import { builderBodyLimit, builderRoutes, pageCodeRoutes } from "./code-builder.js";
import { contentTypeFor, isActiveDocument } from "../src/utils/content-type.js";
import { routerOf, routesUnder, route, type Route, type RouteRequest } from "./http/route.js";

/** Heartbeat of the run-tests stream; tests shorten it. */
export const codeStreamTimers = { heartbeatMs: 15000 };

// Queries: each field is its first text ("" when absent); bodies: what each route reads.
const query = <S extends z.ZodRawShape>(shape: S) => z.looseObject(shape);
const PathQuery = query({ path: firstStringOrEmpty });
const FileQuery = query({ file: firstStringOrEmpty });
const CmdBody = bodySchema({ cmd: optText("cmd") });
/** The command given, unless blank. */
const commandOf = (req: RouteRequest<z.output<typeof CmdBody>>) => (req.body.cmd?.trim() ? req.body.cmd : undefined);
/**
 * One schema for the routes that need a file, so save and run-file refuse a missing one with the
 * same message.
 */
const fileRequired = filledString("file required");
/** A text as sent ("" included), anything else as none. */
const textAsSent = z.string().optional().catch(undefined);

// The workspace's walk and search workers start with its first request, ready for what follows.
const warmSearch: RequestHandler = (_req, _res, next) => {
  // Runs on each request under `/code`, ahead of the route; nothing is awaited, so the request
  // goes straight on.
  warmSearchWorkers();
  next();
};

// ---- IDE build and run ----

/** Runs the given `cmd`, else the one detected for the code root. */
const ideCommand = (word: "build" | "run", detect: (root: string) => string | null | undefined) => async (req: RouteRequest<z.output<typeof CmdBody>>, res: Response) => {
  // Read once, so the command is detected for the same root it then runs in.
  const root = getCurrentRoot();
  // A blank `cmd` counts as none: two spaces fall through to detection, while " make " is run as
  // sent, spaces included.
  const cmd = commandOf(req) ?? detect(root);
  if (!cmd) throw new HttpError(400, `No ${word} command detected. Provide cmd.`);
  res.json({ command: cmd, ...(await runShellCommand(cmd, root)) });
};

/** The code workspace page. */
export const codePageRouter = routerOf([{ method: "get", path: "/", handle: servePage("code", "Code") }]);

// Code workspace API: code/*, ide/*, builder/*, files/list, files/raw.
const codeRoutes: Route[] = [
  // ---- root ----
  {
    method: "get",
    path: "/code/project/info",
    handle: (_req, res) => {
      res.json({ root: getCurrentRoot(), open: isProjectOpen() });
    },
  },
  route({
    method: "post",
    path: "/code/project/open",
    body: bodySchema({ path: optText("path") }),
    handle: (req, res) => {
      res.json({ ok: true, root: openProject(req.body.path) });
    },
  }),
  route({
    method: "post",
    path: "/code/project/new",
    body: bodySchema({ path: optText("path"), template: z.enum(["node", "blank"], { error: 'template must be "node" or "blank"' }).nullish() }),
    handle: (req, res) => {
      const b = req.body;
      // A template that is missing or null means "blank"; any other word has already been refused
      // by the schema.
      const r = newProject(b.path, b.template ?? "blank");
      res.json({ ok: true, root: r.root, files: r.files });
    },
  }),
  {
    method: "post",
    path: "/code/project/open-dialog",
    body: noBody,
    handle: async (_req, res) => {
      res.json({ ok: true, root: await openDialog() });
    },
  },
  {
    method: "get",
    path: "/code/project/recents",
    handle: (_req, res) => {
      res.json({ recents: listRecents() });
    },
  },
  {
    method: "post",
    path: "/code/project/recents/clear",
    body: noBody,
    handle: (_req, res) => {
      clearRecents();
      res.json({ ok: true });
    },
  },
  {
    method: "post",
    path: "/code/reindex",
    body: noBody,
    handle: async (_req, res) => {
      const ix = await reindex();
      // `truncated` appears in the answer just when the index was cut, so a client must read its
      // absence as false.
      res.json({ ok: true, root: ix.root, files: ix.modules.size, ...(ix.truncated ? { truncated: true } : {}) });
    },
  },
  {
    method: "get",
    path: "/code/index/status",
    handle: (_req, res) => {
      res.json(indexStatus());
    },
  },
  // ---- browsing, search, completion ----
  route({
    method: "get",
    path: "/code/graph",
    query: query({ root: firstStringOrEmpty }),
    handle: async (req, res) => {
      const ix = await getIndexer();
      // The graph is built from the index's own root. The `root` field placed before it repeats
      // the query's text, "" when none was given.
      res.json({ root: req.query.root, ...buildGraph(ix, ix.root) });
    },
  }),
  route({
    method: "get",
    path: "/code/system-chart",
    query: query({ level: firstStringOrEmpty }),
    handle: async (req, res) => {
      const ix = await getIndexer();
      // The chart arrives as finished JSON text, so it is sent with its type set; `res.json` would
      // encode it a second time, as one string.
      res.type("application/json").send(await systemChartJson(ix, req.query.level || "module"));
    },
  }),
  route({
    method: "get",
    path: "/code/tree",
    query: PathQuery,
    handle: async (req, res) => {
      // An empty path lists the code root. A NUL character is refused as a 400 before the path
      // reaches the file system.
      const dir = req.query.path || getCurrentRoot();
      if (dir.includes("\0")) throw new HttpError(400, "invalid path");
      res.json({ path: dir, items: await listFolder(dir) });
    },
  }),
  route({
    method: "get",
    path: "/files/list",
    query: PathQuery,
    handle: async (req, res) => {
      const dir = resolveToRoot(req.query.path);
      res.json({ path: dir, items: await listFolder(dir, [".git", ".tavik"]) });
    },
  }),
  route({
    method: "get",
    path: "/files/raw",
    query: PathQuery,
    fails: { shape: plainText },
    // Stats the file first, then streams it. A path that cannot be resolved, a missing file and a
    // folder all give the same plain 404, so the answer does not tell which it was.
    handle: async (req, res, next) => {
      const missing = () => notFound("Not found");
      let file: string;
      let st: fs.Stats;
      try {
        file = resolveToRoot(req.query.path);
        st = await fs.promises.stat(file);
      } catch {
        throw missing();
      }
      // Folders must stop here: a read stream can open one on some systems and fails at the first
      // read, after the headers are set.
      if (!st.isFile()) throw missing();
      {
        const stream = fs.createReadStream(file);
        // Headers wait for the file to open. If opening fails, none of them has been set and the
        // error handler below can still answer 404.
        stream.once("open", () => {
          res.setHeader("Content-Type", contentTypeFor(file));
          res.setHeader("Content-Disposition", "inline");
          // The type is the extension's: a browser must not guess a script or page out of the bytes.
          res.setHeader("X-Content-Type-Options", "nosniff");
          // The size comes from the stat made before the stream opened.
          res.setHeader("Content-Length", String(st.size));
          // A page opened from a project must not reach this server's API with its origin.
          if (isActiveDocument(file)) res.setHeader("Content-Security-Policy", "sandbox");
          stream.pipe(res);
        });
        // Once headers are out the status cannot change, so the connection is broken off and the
        // client sees an incomplete download, not a short file that looks whole.
        stream.once("error", () => {
          if (res.headersSent) res.destroy();
          else next(missing());
        });
        // `pipe` does not close its source when the receiver goes away; without this a client that
        // leaves midway would keep the file open.
        res.once("close", () => stream.destroy());
      }
    },
  }),
  route({
    method: "post",
    path: "/ide/complete",
    body: bodySchema({ content: textAsSent, file: nonEmptyStringOrUndefined, cursor: numberOr(0), provider: nonEmptyStringOrUndefined }).refine((v) => v.content !== undefined || v.file, {
      error: "content or file is required",
    }),
    handle: async (req, res) => {
      const b = req.body;
      const root = getCurrentRoot();
      const file = b.file ? resolveToRoot(b.file) : null;
      let text = b.content ?? "";
      // Text sent by the editor wins over the saved file, since it may hold unsaved changes. An
      // empty `content` counts as none here, so with a file named the saved text is read.
      if (!text && file) {
        try {
          text = fs.readFileSync(resolveConfined(file), "utf8");
        } catch {
          // An unreadable or refused file is no error: the completion goes ahead on empty text.
          text = "";
        }
      }
      // The cursor is read leniently: none, or anything not a finite number, is the start.
      const user = completionPrompt(text, b.cursor, file ? extOf(file) : "", file ? path.relative(root, file) : null);
      res.json({ completion: await withCallerSignal(clientGone(res), () => complete(b.provider ?? "", user)) });
    },
  }),
  route({
    method: "post",
    path: "/ide/build",
    body: CmdBody,
    handle: ideCommand("build", detectBuildCommand),
  }),
  route({
    method: "post",
    path: "/ide/run",
    body: CmdBody,
    handle: ideCommand("run", detectRunCommand),
  }),
  // ---- code index views, file read and save ----
  {
    method: "get",
    path: "/code/packages",
    handle: async (_req, res) => {
      res.json({ packages: (await getIndexer()).getPackages() });
    },
  },
  route({
    method: "get",
    path: "/code/modules",
    query: query({ pkg: firstStringOrEmpty }),
    handle: async (req, res) => {
      res.json({ modules: (await getIndexer()).getModules(req.query.pkg) });
    },
  }),
  route({
    method: "get",
    path: "/code/functions",
    query: FileQuery,
    handle: async (req, res) => {
      const ix = await getIndexer();
      // The index is keyed by resolved path, so the query's file is resolved before the lookup. A
      // file the index does not know gives an empty list, not a 404.
      const mod = ix.modules.get(resolveToRoot(req.query.file));
      res.json({ functions: (mod?.functions ?? []).map((f) => ({ id: f.id, name: f.name, file: f.file, loc: f.loc })) });
    },
  }),
  route({
    method: "get",
    path: "/code/categories",
    query: FileQuery,
    handle: async (req, res) => {
      const ix = await getIndexer();
      res.json(ix.getCategories(resolveToRoot(req.query.file)));
    },
  }),
  route({
    method: "get",
    path: "/code/senders",
    query: query({ id: firstStringOrEmpty }),
    handle: async (req, res) => {
      res.json({ items: (await getIndexer()).getSenders(req.query.id) });
    },
  }),
  route({
    method: "get",
    path: "/code/implementors",
    query: query({ name: firstStringOrEmpty }),
    handle: async (req, res) => {
      res.json({ items: (await getIndexer()).getImplementors(req.query.name) });
    },
  }),
  route({
    method: "get",
    path: "/code/file",
    query: PathQuery,
    handle: async (req, res) => {
      // Stands outside the try, so a refused path keeps its own error; inside, it would turn into
      // the 404 meant for failed reads.
      const file = resolveConfined(req.query.path);
      try {
        res.json({ path: file, code: await fs.promises.readFile(file, "utf8") });
      } catch (err) {
        throw new HttpError(404, (err as Error).message);
      }
    },
  }),
  route({
    method: "post",
    path: "/code/save",
    body: bodySchema({ file: fileRequired, code: anyAsText }),
    // Settles the real target and its mode, checks that the folder exists and the target is no
    // folder, then writes. The answer repeats the path as the caller sent it, not the resolved
    // one.
    handle: async (req, res) => {
      const b = req.body;
      const file = resolveConfined(b.file);
      const code = b.code;
      // Write through a symbolic link to its target, keep the file's mode, and never create folders.
      let target = file;
      // Stays undefined for a new file, which leaves the mode to `writeFileAtomic`.
      let mode: number | undefined;
      try {
        target = fs.realpathSync(file);
        // The mask drops the file-type bits and keeps the permission and special bits: 0o100644
        // becomes 0o644.
        mode = fs.statSync(target).mode & 0o7777;
      } catch {
        /* new file */
      }
      const dir = path.dirname(target);
      // A missing parent folder is refused here before anything is written. The two messages
      // follow the wording of Node's own ENOENT and EISDIR errors.
      if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) throw new HttpError(500, `ENOENT: no such directory, ${dir}`);
      if (fs.existsSync(target) && fs.statSync(target).isDirectory()) throw new HttpError(500, `EISDIR: illegal operation on a directory, ${target}`);
      writeFileAtomic(target, code, mode);
      res.json({ ok: true, file: b.file });
    },
  }),
  // Build-project routes (context, records, builds, sessions, repository, runtime files).
  ...builderRoutes,
  // ---- run one file ----
  route({
    method: "post",
    path: "/code/run-file",
    body: bodySchema({ file: fileRequired, args: optList("args"), argvLine: optText("argvLine") }),
    // Finds out how the file can be run, then either points the caller to a preview or runs a
    // process in the code root and answers when it ends.
    handle: async (req, res) => {
      const b = req.body;
      const file = resolveConfined(b.file);
      let st: fs.Stats | null = null;
      try {
        st = fs.statSync(file);
      } catch {
        /* missing */
      }
      if (!st?.isFile()) throw new HttpError(404, "file not found");
      // A given `args` list wins over `argvLine`, even when it is empty. Its items become texts,
      // so `[1, true]` is passed as "1" and "true".
      const extra = b.args ? b.args.map((a) => String(a)) : tokenizeArgvLine(b.argvLine);
      const spec = detectFileRunSpec(file, extra);
      if (!spec) throw new HttpError(400, notRunnableMessage(file));
      // A preview starts no process: the caller gets a URL to open and no run result.
      if (spec.mode === "preview") {
        res.json({ ok: true, mode: "preview", runtime: spec.runtime, title: spec.title, previewUrl: spec.previewUrl, command: spec.command, args: extra });
        return;
      }
      // Program and arguments are passed separately; the joined form from `displayCommand` is just
      // for showing.
      const r = await runProgram(spec.exec, spec.args, getCurrentRoot());
      res.json({ ok: true, mode: "process", runtime: spec.runtime, command: displayCommand(spec.exec, spec.args), args: extra, ...r });
    },
  }),
  // Page-to-code generation.
  ...pageCodeRoutes,
  // ---- tests, format, copilot, debug, JIT ----
  {
    method: "get",
    path: "/code/test-config",
    handle: (_req, res) => {
      res.json(testConfig(getCurrentRoot()));
    },
  },
  route({
    method: "post",
    path: "/code/run-tests",
    body: CmdBody,
    handle: async (req, res) => {
      // Checked before the command is chosen, so the default `npm test` is not started without a
      // project.
      if (!isProjectOpen()) throw new HttpError(409, NO_PROJECT_OPEN);
      const cmd = commandOf(req) ?? "npm test";
      res.json({ command: cmd, ...(await runShellCommand(cmd, getCurrentRoot())) });
    },
  }),
  route({
    method: "get",
    path: "/code/run-tests/stream",
    scriptOnly: true,
    query: query({ cmd: firstStringOrEmpty }),
    handle: (req, res) => {
      const given = req.query.cmd;
      const cmd = given.trim() ? given : "npm test";
      const sse = openSse(res, { heartbeatMs: codeStreamTimers.heartbeatMs, heartbeatText: "heartbeat" });
      // The stream is already open, so the refusal goes out as a `done` event with code -1.
      // Clients then handle it like any failed run.
      if (!isProjectOpen()) {
        sse.send("done", { code: -1, state: "failed", error: NO_PROJECT_OPEN });
        sse.end();
        return;
      }
      // The signal ties the child to the response. `close` also fires after a normal end, when the
      // run is over and the abort has nothing left to stop.
      const ac = new AbortController();
      // Leaving the page stops the run: the whole process group, grandchildren included.
      res.on("close", () => ac.abort());
      const [exec, args] = shellArgv(cmd);
      // Not awaited: the handler returns while the callbacks feed the stream, and the `then` below
      // sends `done` and ends it.
      void runChild(exec, args, {
        cwd: getCurrentRoot(),
        env: safeEnv(),
        signal: ac.signal,
        timeoutMs: runLimits.runTimeoutMs,
        killGraceMs: runLimits.killGraceMs,
        maxOutput: 0,
        onSpawn: (pid) => sse.send("status", { state: "running", pid, cmd }),
        // Each chunk is sent as a JSON string, so a line break in the output becomes the two
        // characters `\n` and cannot split the event's data. The client has to parse it back.
        onStdout: (c) => sse.send("stdout", JSON.stringify(c)),
        onStderr: (c) => sse.send("stderr", JSON.stringify(c)),
      }).then((r) => {
        // A command that could not be started has no exit code and is given -1. Otherwise 0 alone
        // means passed; a run ended by a signal or a timeout counts as failed unless it exits with
        // 0.
        if (r.spawnError) sse.send("done", { code: -1, state: "failed", error: r.spawnError.message });
        else sse.send("done", { code: r.code, state: r.code === 0 ? "passed" : "failed", ...(r.timedOut ? { timedOut: true } : {}) });
        sse.end();
      });
    },
  }),
  route({
    method: "post",
    path: "/code/format",
    body: bodySchema({ file: filledString("file and code required"), code: filledString("file and code required") }),
    handle: async (req, res) => {
      const b = req.body;
      res.json({ formatted: await formatCode(resolveToRoot(b.file), b.code, getCurrentRoot()) });
    },
  }),
  route({
    method: "post",
    path: "/code/ai/chat",
    body: bodySchema({ file: nonEmptyStringOrUndefined }),
    handle: async (req, res) => {
      const b = req.body;
      const file = b.file ? resolveToRoot(b.file) : null;
      // The whole body goes to `copilotChat`, not just the `file` field the schema names; the
      // resolved path is passed beside it, or null without a file.
      res.json({ text: await copilotChat(b, getCurrentRoot(), file) });
    },
  }),
  route({
    method: "post",
    path: "/code/debug/start",
    body: CmdBody,
    handle: async (req, res) => {
      // `cmd` is passed on as sent, undefined included: unlike build, run and tests, no default is
      // chosen here.
      res.json(await startDebug(req.body.cmd, getCurrentRoot()));
    },
  }),
  {
    method: "get",
    path: "/code/debug/stream",
    handle: (_req, res) => {
      const sse = openSse(res);
      // Subscribes this response to the running debug session and gets back a function that
      // unsubscribes it. Output is sent as JSON strings, as in the test stream, and the session's
      // end closes the stream.
      const detach = attachDebug({
        out: (kind, chunk) => sse.send(kind, JSON.stringify(chunk)),
        close: (code) => {
          sse.send("close", { code });
          sse.end();
        },
      });
      // Without a session nothing was attached, so one `status` event says so and the stream ends
      // at once.
      if (!detach) {
        sse.send("status", { error: "no debug session" });
        sse.end();
        return;
      }
      // A client that leaves is just detached; ending the session itself is the job of the stop
      // route.
      res.on("close", detach);
    },
  },
  {
    method: "post",
    path: "/code/debug/stop",
    body: noBody,
    handle: (_req, res) => {
      res.json({ stopped: stopDebug() });
    },
  },
];

// One table per prefix: /api/code, /api/files (list and raw), /api/ide, /api/builder.
export const codeRouter = routerOf(routesUnder("/code", codeRoutes), { use: [["/", warmSearch]] });
export const codeFilesRouter = routerOf(routesUnder("/files", codeRoutes));
export const ideRouter = routerOf(routesUnder("/ide", codeRoutes));
/**
 * The size limit is mounted ahead of the routes of this prefix, so an oversized body is refused
 * before a builder handler runs. The page-code routes live under `/code` and do not pass through
 * it.
 */
export const builderRouter = routerOf(routesUnder("/builder", codeRoutes), { use: [["/", builderBodyLimit]] });

