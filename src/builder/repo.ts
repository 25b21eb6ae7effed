/*
 * Puts a project folder under git, commits its content and links it to a GitHub repository by
 * running git and gh as child processes. The actions on a project check the folder, refuse a
 * repository that starts higher up, run their commands, then inspect the repository again and
 * store what they found in the project record. publishProjectRepo builds on connectProjectRepo,
 * which makes the same init and commit as saveProjectSnapshot. Failed commits and pushes by git
 * are thrown, while a failed gh step becomes a note, so local git stays usable without GitHub.
 */
import fs from "node:fs";
import path from "node:path";
import { invalid, notFound, conflict, failed } from "../utils/domain-error.js";
import { runChild, safeEnv } from "../utils/child.js";
import { currentBuildProject, slugifyName, updateBuildProjectRecord, type BuildProject } from "./project-store.js";

// A project folder under git, and its GitHub repository through `gh`. Programs get argument
// lists only, never a shell line.

export const DEFAULT_GIT_NAME = "tavik";
/**
 * Must stay equal to the file name writeMetadata uses in project-store, or the record rewritten by
 * each action would block amendProjectLastCommit.
 */
const PROJECT_RECORD_FILE = ".tavik-project.json";
export const DEFAULT_GIT_EMAIL = "tavik@users.noreply.invalid";
/**
 * Read at each run, so a changed timeoutMs applies from the next command on. The default is 5 * 60
 * * 1000 = 300000 ms.
 */
export const repoLimits = { timeoutMs: 5 * 60 * 1000 };

export interface CommandResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
}

// gh is the one child that needs its login token; git and everything else get none.
const GH_PASS = ["GH_TOKEN", "GITHUB_TOKEN", "GH_ENTERPRISE_TOKEN", "GITHUB_ENTERPRISE_TOKEN"];

/**
 * A nonzero exit or a program that cannot start is reported through ok instead of thrown, so each
 * caller decides whether it is fatal.
 */
export async function runCommandInDir(program: string, args: string[], dir: string, opts: { okCodes?: number[] } = {}): Promise<CommandResult> {
  const env = safeEnv();
  if (program === "gh") for (const k of GH_PASS) if (process.env[k]) env[k] = process.env[k];
  // Makes git fail at once when it needs credentials, instead of waiting at a terminal prompt
  // until the timeout.
  env.GIT_TERMINAL_PROMPT = "0";
  const r = await runChild(program, args, { cwd: dir, env, timeoutMs: repoLimits.timeoutMs });
  // Reached, for example, when the program is not installed; this is how connectProjectRepo learns
  // that gh is missing.
  if (r.spawnError) return { ok: false, code: null, stdout: "", stderr: r.spawnError.message };
  // A child that ended without an exit code counts as -1, which the default list does not accept.
  const ok = (opts.okCodes ?? [0]).includes(r.code ?? -1);
  return { ok, code: r.code, stdout: r.stdout, stderr: r.timedOut ? `${r.stderr}\n${program} timed out`.trim() : r.stderr };
}

const clean = (s: string) => String(s ?? "").trim();
const git = (dir: string, args: string[], okCodes?: number[]) => runCommandInDir("git", args, dir, { okCodes });

export interface CommitSummary {
  hash: string;
  shortHash: string;
  subject: string;
  date: string;
}
export interface RepoState {
  git: boolean;
  branch: string;
  remoteUrl: string;
  hasChanges: boolean;
  dirtyFiles: { code: string; path: string }[];
  lastCommit: CommitSummary | null;
  identity: { name: string; email: string };
}

/**
 * Built anew for each call, so callers do not share the dirtyFiles array or the identity object.
 */
const emptyState = (): RepoState => ({ git: false, branch: "", remoteUrl: "", hasChanges: false, dirtyFiles: [], lastCommit: null, identity: { name: "", email: "" } });

export function summarizeCommit(hash: string, subject: string, date: string): CommitSummary | null {
  if (!hash) return null;
  return { hash, shortHash: hash.slice(0, 7), subject: subject ?? "", date: date ?? "" };
}

export async function inspectProjectRepo(dir: string): Promise<RepoState> {
  const inside = await git(dir, ["rev-parse", "--is-inside-work-tree"]);
  // Inside a .git directory the command succeeds but prints "false", so both the exit code and the
  // text are checked.
  if (!inside.ok || clean(inside.stdout) !== "true") return emptyState();
  // These commands only read, so they can run side by side. git config --get exits with 1 when a
  // key is unset, which is a normal answer here, hence the accepted codes 0 and 1.
  const [branch, remote, status, log, name, email] = await Promise.all([
    git(dir, ["branch", "--show-current"]),
    git(dir, ["remote", "get-url", "origin"]),
    git(dir, ["status", "--porcelain"]),
    git(dir, ["log", "-1", "--pretty=format:%H%n%s%n%cI"]),
    git(dir, ["config", "--get", "user.name"], [0, 1]),
    git(dir, ["config", "--get", "user.email"], [0, 1]),
  ]);
  // Each line holds two status characters, a space and the path: " M src/a.ts" gives code " M" and
  // path "src/a.ts". The output must not be trimmed before this, because a leading blank is part
  // of the code.
  const dirtyFiles = status.stdout
    .split(/\r?\n/)
    .filter((l) => l.length > 0)
    .map((l) => ({ code: l.slice(0, 2), path: l.slice(3).trim() }));
  // git log fails in a repository without commits; the hash then stays empty and lastCommit
  // becomes null.
  const [hash = "", subject = "", date = ""] = log.ok ? log.stdout.split(/\r?\n/) : [];
  return {
    git: true,
    branch: clean(branch.stdout),
    remoteUrl: remote.ok ? clean(remote.stdout) : "",
    hasChanges: dirtyFiles.length > 0,
    dirtyFiles,
    lastCommit: summarizeCommit(clean(hash), subject, clean(date)),
    identity: { name: clean(name.stdout), email: clean(email.stdout) },
  };
}

/**
 * The lookup also sees the user's global config, so an identity set there counts as existing. Only
 * the missing half is written, and only to this repository: with a name but no email, the name is
 * left alone.
 */
export async function ensureGitIdentity(dir: string): Promise<"existing" | "local-default"> {
  const [name, email] = await Promise.all([git(dir, ["config", "--get", "user.name"], [0, 1]), git(dir, ["config", "--get", "user.email"], [0, 1])]);
  let wrote = false;
  if (!clean(name.stdout)) {
    await git(dir, ["config", "user.name", DEFAULT_GIT_NAME]);
    wrote = true;
  }
  if (!clean(email.stdout)) {
    await git(dir, ["config", "user.email", DEFAULT_GIT_EMAIL]);
    wrote = true;
  }
  return wrote ? "local-default" : "existing";
}

export async function ensureProjectCommit(dir: string): Promise<{ committed: boolean; notes: string[] }> {
  const notes: string[] = [];
  // HEAD resolves only once a commit exists, so this tells a first commit from an update and picks
  // the message and note below.
  const head = await git(dir, ["rev-parse", "--verify", "HEAD"]);
  const status = await git(dir, ["status", "--porcelain"]);
  const changes = clean(status.stdout) !== "";
  if (head.ok && !changes) return { committed: false, notes };
  // Stages new, changed and deleted files alike, apart from those git ignores.
  await git(dir, ["add", "-A"]);
  // Must come before the commit, which git can refuse when no name or email is configured.
  if ((await ensureGitIdentity(dir)) === "local-default") {
    notes.push(`Git identity was missing. tavik wrote local repo config: user.name=${DEFAULT_GIT_NAME}, user.email=${DEFAULT_GIT_EMAIL}.`);
  }
  const c = await git(dir, ["commit", "-m", head.ok ? "Update project from tavik" : "Initialize project from tavik"]);
  // git reports "nothing to commit" on stdout, so stdout is the second choice for the message.
  if (!c.ok) throw failed(clean(c.stderr) || clean(c.stdout) || "git commit failed");
  notes.push(head.ok ? "Committed current project changes." : "Created initial commit.");
  return { committed: true, notes };
}

/**
 * Resolves symbolic links so that two spellings of one folder compare equal; a path that cannot be
 * resolved is only made absolute.
 */
const realOf = (p: string) => {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
};

/** Refuses to act on a repository whose working tree starts above the project folder. */
async function refuseEnclosingRepo(dir: string, state: RepoState): Promise<void> {
  if (!state.git) return;
  const top = await git(dir, ["rev-parse", "--show-toplevel"]);
  const topDir = clean(top.stdout);
  // For the folder /work/app, a top level of /work is refused and /work/app passes.
  if (top.ok && topDir && realOf(topDir) !== realOf(dir)) {
    throw conflict(`The project folder lies inside another git repository (${topDir}); tavik will not commit to or publish that repository. Move the project folder or run git init in it.`);
  }
}

/**
 * A folder inside a larger repository already reports git as true and would skip the init, so the
 * refusal has to come first. After an init the state is read again, since the earlier one is
 * empty.
 */
export async function ensureProjectGit(dir: string): Promise<{ repo: RepoState; notes: string[] }> {
  const notes: string[] = [];
  let repo = await inspectProjectRepo(dir);
  await refuseEnclosingRepo(dir, repo);
  if (!repo.git) {
    const init = await git(dir, ["init"]);
    if (!init.ok) throw failed(clean(init.stderr) || "git init failed");
    notes.push("Initialized local git repository.");
    repo = await inspectProjectRepo(dir);
  }
  return { repo, notes };
}

/**
 * Starts from the record as stored now, because the git commands before it took time. A branch or
 * commit that the inspection did not find falls back to the earlier value, and extra is spread
 * last so that it overrides the computed fields, as connectProjectRepo does with connectedAt.
 */
export function updateProjectRepoMetadata(started: BuildProject, repo: RepoState, extra: Record<string, unknown> = {}): BuildProject {
  const project = currentBuildProject(started);
  const prev = (project.github ?? {}) as Record<string, any>;
  // Without an origin the stored URL stays, so the project still counts as connected.
  const repoUrl = repo.remoteUrl || project.repoUrl || "";
  const github: Record<string, any> = {
    ...prev,
    provider: repoUrl ? (/github\.com[:/]/i.test(repoUrl) ? "github" : "git") : "",
    remote: repoUrl ? "origin" : "",
    localOnly: !repoUrl,
    connected: Boolean(repoUrl),
    defaultBranch: repo.branch || prev.defaultBranch || "",
    lastCommit: repo.lastCommit ?? prev.lastCommit ?? null,
    identity: { name: repo.identity.name, email: repo.identity.email },
    localReadyAt: new Date().toISOString(),
    connectedAt: repoUrl ? prev.connectedAt || new Date().toISOString() : prev.connectedAt || "",
    ...extra,
  };
  return updateBuildProjectRecord({ ...project, repoUrl, github });
}

function folderCheck(project: BuildProject): string {
  const dir = path.resolve(project.rootPath || "");
  let ok = false;
  try {
    // An empty rootPath resolves to the process's working directory, so it is tested separately;
    // otherwise git would run there.
    ok = Boolean(project.rootPath) && fs.statSync(dir).isDirectory();
  } catch {
    /* missing */
  }
  if (!ok) throw notFound("project root not found");
  return dir;
}

/**
 * Only "public", in any letter case, gives a public repository; a missing or unknown value such as
 * "internal" gives a private one.
 */
export function settleVisibility(v: unknown): "private" | "public" {
  return String(v ?? "").toLowerCase() === "public" ? "public" : "private";
}

export function repoNameForProject(p: BuildProject): string {
  return slugifyName(p.slug || p.name || "tavik-project", "tavik-project");
}

export async function saveProjectSnapshot(project: BuildProject) {
  const dir = folderCheck(project);
  const g = await ensureProjectGit(dir);
  const c = await ensureProjectCommit(dir);
  const notes = [...g.notes, ...c.notes];
  if (!c.committed) notes.push("No uncommitted changes. Snapshot already up to date.");
  // The state from ensureProjectGit predates the commit, so it is read again to record the new
  // commit.
  const repo = await inspectProjectRepo(dir);
  const updated = updateProjectRepoMetadata(project, repo);
  return { project: updated, repo, notes, saved: c.committed, localOnly: !repo.remoteUrl };
}

export async function connectProjectRepo(project: BuildProject, visibilityIn: unknown) {
  const visibility = settleVisibility(visibilityIn);
  const dir = folderCheck(project);
  const g = await ensureProjectGit(dir);
  const c = await ensureProjectCommit(dir);
  const notes = [...g.notes, ...c.notes];
  let repo = await inspectProjectRepo(dir);
  const ghInstalled = (await runCommandInDir("gh", ["--version"], dir)).ok;
  // Only a zero exit of the login query is a login; 1 means not logged in.
  const ghAuthenticated = ghInstalled ? (await runCommandInDir("gh", ["auth", "status", "--hostname", "github.com"], dir)).ok : false;
  let createdRemote = false;
  // An existing origin is kept and nothing is pushed here; publishProjectRepo does that push.
  if (!repo.remoteUrl) {
    if (ghInstalled && ghAuthenticated) {
      const desc = `tavik project for ${project.name || project.slug || project.id}`;
      // Needs the commit made above, since --push sends the current branch. The name is reduced to
      // a slug and the visibility is one of two fixed words, so neither can turn into another
      // option.
      const r = await runCommandInDir("gh", ["repo", "create", repoNameForProject(project), `--${visibility}`, "--source", ".", "--remote", "origin", "--push", "--description", desc], dir);
      if (r.ok) {
        createdRemote = true;
        notes.push(`Created ${visibility} GitHub repo and pushed the current branch.`);
      } else notes.push(clean(r.stderr) || "GitHub repo creation did not complete.");
    } else if (!ghInstalled) notes.push("GitHub CLI is not installed. Local git is ready; install `gh` to finish GitHub connection.");
    else notes.push("GitHub CLI is installed but not authenticated. Run `gh auth login` to finish GitHub connection.");
  }
  // gh adds the origin remote itself, so its URL is known only after another look.
  repo = await inspectProjectRepo(dir);
  const repoUrl = repo.remoteUrl || project.repoUrl || "";
  const prevConnected = (project.github as any)?.connectedAt || "";
  const updated = updateProjectRepoMetadata(project, repo, {
    visibility,
    ghInstalled,
    ghAuthenticated,
    connectedAt: repoUrl ? new Date().toISOString() : prevConnected,
  });
  return { project: updated, repo, repoUrl, createdRemote, visibility, notes, localOnly: !repoUrl, ghInstalled, ghAuthenticated };
}

export async function publishProjectRepo(project: BuildProject, visibility: unknown) {
  const c = await connectProjectRepo(project, visibility);
  let { project: rec, repo, notes } = c;
  // A repository that gh has just created was pushed in the same step, so only an origin from
  // elsewhere needs a push.
  if (c.repo.remoteUrl && !c.createdRemote) {
    const dir = path.resolve(rec.rootPath);
    // git names no branch on a detached HEAD; the recorded default branch is then used, and
    // "master" last.
    const branch = c.repo.branch || (rec.github as any)?.defaultBranch || "master";
    if (branch.startsWith("-")) throw invalid("Branch name must not begin with \"-\"");
    const push = await git(dir, ["push", "-u", "origin", branch]);
    // A failed push is thrown, but the commit and the record saved by connectProjectRepo remain.
    if (!push.ok) throw failed(clean(push.stderr) || "Could not push the current branch");
    notes = [...notes, "Pushed the current branch to origin."];
    repo = await inspectProjectRepo(dir);
    rec = updateProjectRepoMetadata(rec, repo, {
      visibility: c.visibility,
      ghInstalled: c.ghInstalled,
      ghAuthenticated: c.ghAuthenticated,
      connectedAt: (rec.github as any)?.connectedAt || new Date().toISOString(),
    });
  }
  // The later keys replace the older project, repo and notes taken from c.
  return { ...c, project: rec, repo, notes, published: Boolean(repo.remoteUrl) };
}

/**
 * Touches only the identity, branch and last commit, leaving the URL and connection fields as
 * stored.
 */
function saveIdentityState(started: BuildProject, repo: RepoState): BuildProject {
  const project = currentBuildProject(started);
  const prev = (project.github ?? {}) as Record<string, any>;
  return updateBuildProjectRecord({
    ...project,
    github: {
      ...prev,
      identity: { name: repo.identity.name, email: repo.identity.email },
      defaultBranch: repo.branch || prev.defaultBranch || "",
      lastCommit: repo.lastCommit ?? prev.lastCommit ?? null,
    },
  });
}

export async function setProjectRepoIdentity(project: BuildProject, nameIn: unknown, emailIn: unknown) {
  const dir = folderCheck(project);
  const name = String(nameIn ?? "").trim();
  const email = String(emailIn ?? "").trim();
  if (!name) throw invalid("Git name is required");
  if (!email) throw invalid("Git email is required");
  // git would read a leading "-" as an option of its own.
  if (name.startsWith("-")) throw invalid("Git name must not begin with \"-\"");
  if (email.startsWith("-")) throw invalid("Git email must not begin with \"-\"");
  // Both values are checked before this, so invalid input cannot leave a name saved without its
  // email.
  await refuseEnclosingRepo(dir, await inspectProjectRepo(dir));
  const n = await git(dir, ["config", "user.name", name]);
  if (!n.ok) throw failed(clean(n.stderr) || "Could not set git user.name");
  const e = await git(dir, ["config", "user.email", email]);
  if (!e.ok) throw failed(clean(e.stderr) || "Could not set git user.email");
  const repo = await inspectProjectRepo(dir);
  return { project: saveIdentityState(project, repo), repo, notes: ["Saved local git identity for this project folder."] };
}

export async function amendProjectLastCommit(project: BuildProject) {
  const dir = folderCheck(project);
  const state = await inspectProjectRepo(dir);
  if (!state.git) throw invalid("Local git repository is not initialized");
  await refuseEnclosingRepo(dir, state);
  if (!state.lastCommit) throw invalid("No commit exists yet");
  if (!state.identity.name || !state.identity.email) throw invalid("Set git name and email before amending the last commit");
  // The project's own record is rewritten by every action (this one too), so it alone never blocks an amend.
  if (state.dirtyFiles.some((d) => d.path !== PROJECT_RECORD_FILE))
    throw invalid("Working tree is not clean. Commit or discard changes before amending the last commit.");
  // Keeps the message and makes the configured identity the author. Amending produces a new hash,
  // so the state is read again below.
  const a = await git(dir, ["commit", "--amend", "--no-edit", "--reset-author"]);
  if (!a.ok) throw failed(clean(a.stderr) || "Could not amend the last commit");
  const repo = await inspectProjectRepo(dir);
  return {
    project: saveIdentityState(project, repo),
    repo,
    notes: ["Amended the last commit to use the current local git identity.", "If this commit was already pushed, you will need to force-push the branch."],
  };
}
