/*
 * Serves the builder workspace: it lists and creates build projects, builds them, tracks and stops
 * build sessions, drives a project's repository, previews project files and turns a page into
 * code. Handlers resolve a project or session from the request, call the builder modules and wrap
 * the result as JSON. Project lookups share two helpers that take the id from the body before the
 * query and throw the 400 or 404 themselves. The lasting state is the project registry, the build
 * sessions and the current code root, which the context and open routes can switch. Two route
 * tables are exported because the workspace puts its run-file route between them.
 */
import fs from "node:fs";
import path from "node:path";
import { type Request, type RequestHandler } from "express";
import { z } from "zod";
import { HttpError, ownStatusElse, plainText } from "./http/errors.js";
import { bodySchema, joinedSegments, optBool, optText, parseRequest, pathParams, stringOrEmpty, trimmedText } from "./http/schema.js";
import { openSse } from "./http/sse.js";
import { bodySize } from "./http/body-size.js";
import { isInside } from "../src/utils/confine.js";
import { switchRoot } from "../src/code/code-root.js";
import {
  readBuildProjects,
  readRegistry,
  findBuildProject,
  safeProjectId,
  safeBuildSessionId,
  createBuildProject,
  updateBuildProjectRecord,
  normalizeBuildTarget,
  createBuildSession,
  getBuildSession,
  updateBuildSession,
  appendBuildLedger,
  throwIfBuildAborted,
  requestBuildStop,
  type BuildProject,
} from "../src/builder/project-store.js";
import { legacyArtifactsForPage } from "../src/builder/legacy.js";
import { buildProjectFromSource } from "../src/builder/build-kinds.js";
import { getBuilderContext, listWorkspaceFiles, preferredProjectFile, toProjectRel, usePageCodeRoot } from "../src/builder/context.js";
import { runtimeBody, PREVIEW_CSP } from "../src/builder/runtime.js";
import { generateCodeFromPageJob } from "../src/builder/generate.js";
import {
  saveProjectSnapshot,
  connectProjectRepo,
  publishProjectRepo,
  setProjectRepoIdentity,
  amendProjectLastCommit,
} from "../src/builder/repo.js";
import { messageOf } from "../src/common/errors.js";
import { DomainError } from "../src/utils/domain-error.js";
import { contentTypeFor } from "../src/utils/content-type.js";
import { route, type Route } from "./http/route.js";

/** Heartbeat of the code-generation stream; tests shorten it. */
export const generationTimers = { heartbeatMs: 15000 };

/**
 * One set of text fields for the handlers that read their query through `queryOf`; each picks what
 * it needs. Flags are texts too: `force`, `fit` and `logs` count as set when they equal "1".
 */
const BuilderQuery = z.object({
  relPath: stringOrEmpty,
  language: stringOrEmpty,
  projectId: stringOrEmpty,
  sessionId: stringOrEmpty,
  force: stringOrEmpty,
  fit: stringOrEmpty,
  logs: stringOrEmpty,
});
const queryOf = (req: Request) => parseRequest(BuilderQuery, req.query);

/**
 * Serves twice: as the body schema of routes that need just a project, and inside `projectIdOf`
 * and `forced` on bodies another schema has already read. There `projectId` and `force` are found
 * in the body if the route's own schema left unlisted keys in `req.body`.
 */
const ProjectRef = bodySchema({ projectId: optText("projectId"), force: optBool("force") });
/**
 * `relPath` is trimmed before the check, so a path of blanks fails like an empty one. The other
 * fields may be empty.
 */
const NewProject = bodySchema({
  relPath: trimmedText.refine((p) => p !== "", { error: "relPath required" }),
  outputRelPath: trimmedText,
  name: trimmedText,
  stack: trimmedText,
  rootPath: trimmedText,
});
const BuildTarget = bodySchema({ buildTarget: optText("buildTarget"), target: optText("target") });
const PageBuild = bodySchema({ relPath: trimmedText.refine((p) => p !== "", { error: "relPath required" }), outputRelPath: trimmedText, sessionId: optText("sessionId") });
const StopRequest = bodySchema({ reason: optText("reason") });
const RepoVisibility = bodySchema({ visibility: optText("visibility") });
const RepoIdentity = bodySchema({ name: optText("name"), email: optText("email") });
const PageGeneration = bodySchema({ relPath: trimmedText, language: trimmedText });

/**
 * The query is asked when the body's id is null or undefined. An id that `safeProjectId` turns
 * into an empty value is a 400, so callers get a usable id, though not yet one known to exist.
 */
function projectIdOf(req: Request): string {
  const id = safeProjectId(parseRequest(ProjectRef, req.body).projectId ?? queryOf(req).projectId);
  if (!id) throw new HttpError(400, "projectId required");
  return id;
}

/**
 * Returns an existing record or throws: 400 when no usable id came, 404 when it matches nothing.
 * Handlers call it before any side effect, so a wrong id changes nothing.
 */
function requireProject(req: Request): BuildProject {
  const p = findBuildProject(projectIdOf(req));
  if (!p) throw new HttpError(404, "project not found");
  return p;
}

/**
 * Values are encoded but the keys of `extra` are not, so keys have to be plain URL-safe words.
 * With `{ tab: "code", buildSessionId: "a b" }` the link ends in `&tab=code&buildSessionId=a%20b`.
 */
export function builderUrl(p: BuildProject, extra: Record<string, string> = {}): string {
  const e = encodeURIComponent;
  let url = `/v3/builder.html?projectId=${e(p.id)}&relPath=${e(p.sourceRelPath)}&title=${e(p.name)}&language=javascript`;
  for (const [k, v] of Object.entries(extra)) url += `&${k}=${e(v)}`;
  return url;
}

/**
 * Either source can force: true in the body or `force=1` in the query. A query of `force=true`
 * does not count.
 */
const forced = (req: Request) => parseRequest(ProjectRef, req.body).force === true || queryOf(req).force === "1";

// Builder bodies are small: at most 1 MB, and 100 KB for a stop request, however they were sent.
export const builderBodyLimit: RequestHandler = (req, _res, next) => {
  const len = bodySize(req);
  // The limits are 102400 and 1048576 bytes, and a body of exactly that size passes. The pattern
  // tests the end of the path, so `/sessions/abc/stop` gets the smaller one.
  const limit = /\/stop$/.test(req.path) ? 100 * 1024 : 1024 * 1024;
  if (len > limit) throw new HttpError(413, "request entity too large");
  next();
};

// ---- builder routes (they stand between the index views and run-file) ----
export const builderRoutes: Route[] = [
  {
    method: "get",
    path: "/builder/context",
    // A GET with a side effect: naming a project switches the server's code root before the
    // context is built. The result of `getBuilderContext` is then filled in with registry records
    // and, for a project, its workspace, code and runtime parts are replaced by what lies under
    // the project root.
    handle: (req, res) => {
      const q = queryOf(req);
      const relPath = q.relPath.trim();
      const language = q.language.trim().toLowerCase() || "python";
      const projectId = safeProjectId(q.projectId);
      let active: BuildProject | null = null;
      // An id that `safeProjectId` empties counts as no id, and the page's path decides instead. A
      // usable id that matches no project is a 404, thrown before the root is switched.
      if (projectId) {
        active = readBuildProjects().find((p) => p.id === projectId) ?? null;
        if (!active) throw new HttpError(404, "project not found");
        switchRoot(active.rootPath);
      } else if (relPath) usePageCodeRoot();
      const ctx = getBuilderContext(relPath, language);
      const all = readBuildProjects();
      ctx.allProjects = all;
      ctx.projects = all.filter((p) => p.sourceRelPath === ctx.relPath);
      // The fresh list is asked first; the record found earlier stands in if the project has left
      // the registry since.
      ctx.activeProject = projectId ? (all.find((p) => p.id === projectId) ?? active) : null;
      if (active) {
        const root = active.rootPath;
        const files = listWorkspaceFiles(root);
        const pref = preferredProjectFile(files);
        const rel = (f: string) => toProjectRel(f, root);
        const web = files.filter((f) => /\.(html?|svg)$/i.test(f));
        // Picks the page to preview: an index.html in any folder and letter case, else the first
        // web file, else "". From `about.html` and `docs/Index.html` it takes the second; from
        // `about.html` and `logo.svg`, the first.
        const runtimePref = web.find((f) => path.basename(f).toLowerCase() === "index.html") ?? web[0] ?? "";
        ctx.workspace = { rootPath: root, files: files.map(rel), preferredFile: pref ? rel(pref) : "" };
        // Without a preferred file `exists` is false, and the name the context already held is
        // kept.
        ctx.codebehind = { dir: ".", preferredFile: pref ? rel(pref) : ctx.codebehind.preferredFile, files: files.map(rel), allFiles: files.map(rel), exists: Boolean(pref) };
        ctx.runtime = { dir: ".", files: web.map(rel), preferredFile: runtimePref ? rel(runtimePref) : "", exists: Boolean(runtimePref), previewFile: runtimePref ? rel(runtimePref) : null };
      }
      res.json(ctx);
    },
  },
  {
    method: "get",
    path: "/builder/projects",
    // A registry error does not fail the request: it travels as `registryError` beside the
    // projects the read gave. Legacy artifacts are looked up just when a page is named.
    handle: (req, res) => {
      const relPath = queryOf(req).relPath.trim();
      const reg = readRegistry();
      const projects = relPath ? reg.projects.filter((p) => p.sourceRelPath === relPath) : reg.projects;
      res.json({
        ok: true,
        projects,
        legacyArtifacts: relPath ? legacyArtifactsForPage(relPath) : [],
        ...(reg.error ? { registryError: `The project registry could not be read (${reg.error}); it is backed up before the next save.` } : {}),
      });
    },
  },
  route({
    method: "post",
    path: "/builder/projects",
    body: NewProject,
    handle: (req, res) => {
      const b = req.body;
      const project = createBuildProject({ relPath: b.relPath, outputRelPath: b.outputRelPath, name: b.name, stack: b.stack || "auto", rootPath: b.rootPath });
      res.json({ ok: true, project, builderUrl: builderUrl(project) });
    },
  }),
  {
    method: "post",
    path: "/builder/projects/open",
    body: ProjectRef,
    handle: (req, res) => {
      const project = requireProject(req);
      let isDir = false;
      try {
        isDir = fs.statSync(project.rootPath).isDirectory();
      } catch {
        /* missing */
      }
      // `statSync` throws for a missing path and `isDirectory` is false for a plain file; both end
      // here, before the root is switched. The record goes along with the 404, so the caller can
      // tell which project it was.
      if (!isDir) throw new HttpError(404, "project root not found", { project });
      const root = switchRoot(project.rootPath, { addToRecents: true });
      res.json({ ok: true, project, root });
    },
  },
  route({
    method: "patch",
    path: "/builder/projects",
    body: BuildTarget,
    handle: (req, res) => {
      const p = requireProject(req);
      const b = req.body;
      // Spreads the stored record so its other fields are kept. `buildTarget` wins over `target`,
      // and with neither sent the target is reset to what "auto" normalizes to, not left as it
      // was.
      const project = updateBuildProjectRecord({ ...p, buildTarget: normalizeBuildTarget(b.buildTarget ?? b.target ?? "auto") });
      res.json({ ok: true, project });
    },
  }),
  {
    method: "post",
    path: "/builder/projects/build",
    body: ProjectRef,
    handle: async (req, res) => {
      const id = projectIdOf(req);
      const result = await buildProjectFromSource(id, forced(req));
      res.json({ ok: true, ...result });
    },
  },
  route({
    method: "post",
    path: "/builder/build-page",
    body: PageBuild,
    // Creates the project and builds it within one request, which is answered when the build ends.
    // Each step is written to the session and its ledger, so other requests can follow or stop it
    // by session id.
    handle: async (req, res) => {
      const { relPath, outputRelPath, sessionId } = req.body;
      // Read before the session exists, so a request that fails to parse here leaves no session
      // behind.
      const force = forced(req);
      const session = createBuildSession(sessionId ?? queryOf(req).sessionId, relPath, "build-page");
      updateBuildSession(session, { state: "running", currentStep: "create-or-open-project" });
      appendBuildLedger(session, "start", { relPath, outputRelPath, force });
      try {
        // A stop takes effect at the checkpoints: here, before the project is made, and again
        // before the build starts. The throw lands in the catch below.
        throwIfBuildAborted(session);
        const created = createBuildProject({ relPath, outputRelPath, name: "", stack: "auto" });
        appendBuildLedger(session, "project-ready", { projectId: created.id, rootPath: created.rootPath });
        updateBuildSession(session, { currentStep: "build-project" });
        throwIfBuildAborted(session);
        const build = await buildProjectFromSource(created.id, force);
        appendBuildLedger(session, "build-complete", {
          projectId: created.id,
          runtimeRelPath: build.runtimeRelPath || "",
          runRelPath: build.runRelPath || "",
          preferredFile: build.preferredFile || "",
        });
        // Either path means there is something to run, so the builder opens on its runtime tab;
        // with neither it opens on the code.
        const live = Boolean(build.runtimeRelPath || build.runRelPath);
        updateBuildSession(session, { state: "passed", currentStep: "open-builder" });
        res.json({
          ok: true,
          session,
          project: build.project ?? created,
          build,
          builderUrl: builderUrl(created, { tab: live ? "runtime" : "code", buildSessionId: session.id }),
          nextAction: live ? "run-debug-loop" : "code-review",
        });
      } catch (err) {
        // A stop arrives as a `DomainError` of kind "stopped" and is recorded apart from a
        // failure. The error is thrown on afterwards, so the caller gets an error answer while the
        // session keeps the outcome.
        const stopped = err instanceof DomainError && err.kind === "stopped";
        updateBuildSession(session, { state: stopped ? "stopped" : "failed", currentStep: "" });
        appendBuildLedger(session, stopped ? "stopped" : "failed", { error: (err as Error).message });
        throw err;
      }
    },
  }),
  route({
    method: "get",
    path: "/builder/sessions/:id",
    params: pathParams("id"),
    handle: (req, res) => {
      const s = getBuildSession(safeBuildSessionId(req.params.id));
      if (!s) throw new HttpError(404, "build session not found");
      res.json({ ok: true, session: s });
    },
  }),
  route({
    method: "post",
    path: "/builder/sessions/:id/stop",
    params: pathParams("id"),
    body: StopRequest,
    handle: (req, res) => {
      const s = getBuildSession(safeBuildSessionId(req.params.id));
      if (!s) throw new HttpError(404, "build session not found");
      // Answers with the session once the stop is requested and does not wait for the build to
      // end.
      res.json({ ok: true, session: requestBuildStop(s, req.body.reason) });
    },
  }),
  {
    method: "post",
    path: "/builder/projects/save-snapshot",
    body: ProjectRef,
    handle: async (req, res) => {
      res.json({ ok: true, ...(await saveProjectSnapshot(requireProject(req))) });
    },
  },
  route({
    method: "post",
    path: "/builder/projects/connect-repo",
    body: RepoVisibility,
    handle: async (req, res) => {
      const p = requireProject(req);
      res.json({ ok: true, ...(await connectProjectRepo(p, req.body.visibility)) });
    },
  }),
  route({
    method: "post",
    path: "/builder/projects/publish",
    body: RepoVisibility,
    handle: async (req, res) => {
      const p = requireProject(req);
      res.json({ ok: true, ...(await publishProjectRepo(p, req.body.visibility)) });
    },
  }),
  route({
    method: "post",
    path: "/builder/projects/repo-identity",
    body: RepoIdentity,
    handle: async (req, res) => {
      const p = requireProject(req);
      const b = req.body;
      res.json({ ok: true, ...(await setProjectRepoIdentity(p, b.name ?? "", b.email ?? "")) });
    },
  }),
  {
    method: "post",
    path: "/builder/projects/amend-last-commit",
    body: ProjectRef,
    handle: async (req, res) => {
      res.json({ ok: true, ...(await amendProjectLastCommit(requireProject(req))) });
    },
  },
  {
    method: "get",
    path: "/builder/projects/runtime/:projectId/*filePath",
    params: z.object({ projectId: z.string(), filePath: joinedSegments }),
    // The preview's files answer in plain text when they fail, 500 for anything but a refusal.
    fails: { shape: plainText, status: ownStatusElse() },
    handle: async (req, res) => {
      const project = findBuildProject(req.params.projectId);
      if (!project) throw new HttpError(404, "project not found");
      const root = path.resolve(project.rootPath);
      const rel = req.params.filePath;
      if (rel.includes("\0")) throw new HttpError(400, "invalid path");
      // Resolving folds `..` and lets an absolute path replace the root: with root `/p`, `../x`
      // becomes `/x`. The confinement check therefore tests the resolved path, not the text of the
      // request.
      const target = path.resolve(root, rel);
      // Real paths on both sides: a symbolic link inside the project may not lead out of it.
      if (!isInside(root, target)) throw new HttpError(400, "invalid path");
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(target);
      } catch {
        // A missing file, a folder and an unreadable file get the same 404.
        throw new HttpError(404, "not found");
      }
      const q = queryOf(req);
      const out = runtimeBody(target, bytes, { fit: q.fit === "1", logs: q.logs === "1" });
      res.setHeader("Content-Type", contentTypeFor(target));
      res.setHeader("Content-Security-Policy", PREVIEW_CSP);
      res.send(out);
    },
  },
];

// ---- page-code routes (they stand after run-file) ----
export const pageCodeRoutes: Route[] = [
  route({
    method: "post",
    path: "/code/generate-from-page",
    body: PageGeneration,
    handle: async (req, res) => {
      const b = req.body;
      res.json(await generateCodeFromPageJob(b.relPath, b.language.toLowerCase() || "python"));
    },
  }),
  {
    method: "get",
    path: "/code/generate-from-page/stream",
    scriptOnly: true,
    // The stream opens first, so a failure of the job can no longer set the status and goes out as
    // a `fail` event. The handler returns without waiting; the promise chain sends the last event
    // and ends the stream.
    handle: (req, res) => {
      const sse = openSse(res, { heartbeatMs: generationTimers.heartbeatMs, heartbeatText: "heartbeat" });
      // The job runs on when the client leaves: the model answers and the file is still written.
      const q = queryOf(req);
      generateCodeFromPageJob(q.relPath.trim(), q.language.trim().toLowerCase() || "python", {
        onStatus: (message) => sse.send("status", { message }),
        onChunk: (chunk) => sse.send("chunk", { chunk }),
      })
        .then((result) => sse.send("done", result))
        .catch((err) => {
          // `detail` comes from a `DomainError` alone and is left out when empty.
          const detail = err instanceof DomainError ? err.data.detail : undefined;
          sse.send("fail", { error: messageOf(err), ...(detail ? { detail } : {}) });
        })
        .finally(() => sse.end());
    },
  },
];

