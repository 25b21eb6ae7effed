/*
 * Pins down the text and HTML that the builder page derives from files, replies and settings, by
 * calling the functions of one module directly with plain values. The functions are loaded once
 * into `t`, after `window` has been stubbed, and no browser or server takes part. Most
 * expectations are exact strings, so wording, order and line breaks are part of what is fixed
 * here. The HTML of the repository dialog is instead searched for single fragments.
 */
import { describe, expect, it, vi } from "vitest";

// The page's shared DOM helpers read `window` when they load; these rules need nothing else of it.
vi.stubGlobal("window", {});
/**
 * This has to be a dynamic import: static imports are evaluated before the module's own
 * statements, so the stub above would come too late.
 */
const t = await import("../../web/v3/builder/run-text.js");

describe("run profiles", () => {
  // The shell decides how the path is quoted: a single quote becomes '\'' for bash, '' for pwsh,
  // and cmd.exe gets double quotes with inner ones doubled. Arguments follow unquoted, trimmed at
  // the ends only, so "  a  b " gives `a  b`. Previews show the file's base name and drop the
  // arguments.
  it.each([
    ["app.py", "list", "bash", "process", "python", "python 'app.py' list"],
    ["main.PY", "", "bash", "process", "python", "python 'main.PY'"],
    ["src/x.mjs", "  a  b ", "bash", "process", "node", "node 'src/x.mjs' a  b"],
    ["site/index.html", " x ", "bash", "preview", "browser", "preview index.html x"],
    ["pic.SVG", "", "bash", "preview", "browser", "preview pic.SVG"],
    ["t.sh", "", "/bin/zsh", "process", "shell", "bash 't.sh'"],
    // The line is typed into the server's shell: PowerShell and batch files run as the run route runs them there.
    ["run.ps1", "", "bash", "process", "powershell", "pwsh -NoProfile -File 'run.ps1'"],
    ["run.ps1", "x", "cmd.exe", "process", "powershell", 'powershell -NoProfile -ExecutionPolicy Bypass -File "run.ps1" x'],
    ['go "now".bat', "", "C:\\Windows\\System32\\cmd.exe", "process", "cmd", '"go ""now"".bat"'],
    ['say "hi".py', "", "cmd.exe", "process", "python", 'python "say ""hi"".py"'],
    ["it's.rb", "", "bash", "process", "ruby", "ruby 'it'\\''s.rb'"],
    ["a$(touch x).py", "", "sh", "process", "python", "python 'a$(touch x).py'"],
    ["it's.php", "", "pwsh", "process", "php", "php 'it''s.php'"],
  ])("%j %j under %s", (file, args, shell, mode, runtime, command) => {
    expect(t.runtimeProfileForFile(file, args, shell)).toEqual({ mode, runtime, command });
  });

  // No profile: the run route runs it captured, or says it cannot.
  it.each(["notes.txt", "Makefile", "tools.d/run", "", "go.bat", "main.ts"])("%j has no profile", (file) => {
    expect(t.runtimeProfileForFile(file, "", "bash")).toBeNull();
  });

  it("session ids hash the path only", () => {
    // The exact numbers are fixed, so a change to the hash that would give a file a different
    // session id fails here.
    expect(t.runtimeSessionIdForFile("app.py")).toBe("builder_1411120906");
    expect(t.runtimeSessionIdForFile("")).toBe("builder_1550962648");
    // A long path overflows 32 bits many times; the id stays within 0..2^31.
    const id = Number(t.runtimeSessionIdForFile("x".repeat(5000)).slice(8));
    // `slice(8)` drops the prefix `builder_`. Leftover text that is not a number would turn into
    // NaN, which `isInteger` rejects.
    expect(Number.isInteger(id) && id >= 0 && id <= 2 ** 31).toBe(true);
  });
});

describe("terminal text", () => {
  // Covers colour codes, private modes such as ?2004h, and two-character escapes such as ESC M.
  // Tabs and line ends are control characters too but must survive.
  it.each([
    ["\x1b[1;32mgreen\x1b[0m plain", "green plain"],
    ["\x1b[?2004hprompt$ \x1b[K", "prompt$ "],
    ["a\x1bMb\x1b\\c", "abc"],
    ["tab\there\r\n", "tab\there\r\n"],
  ])("stripAnsi(%j)", (input, want) => {
    expect(t.stripAnsi(input)).toBe(want);
  });

  it("log lines carry the local time, level, file and trimmed text", () => {
    // The date is built from local parts (month 0 is January), so the expected 14:03:07 holds in
    // whatever time zone the test runs.
    const at = new Date(2026, 0, 2, 14, 3, 7).getTime();
    expect(t.formatRuntimeLogLine({ at, level: "warn", file: "index.html", text: "  Low memory \n" })).toBe("14:03:07 WARN [index.html]\nLow memory");
    // Without a level the line says LOG, without a file the brackets vanish, and text that is
    // blank after trimming shows as (empty).
    expect(t.formatRuntimeLogLine({ at, text: " " })).toBe("14:03:07 LOG\n(empty)");
  });
});

describe("suggested commands", () => {
  // The target decides what joins the file's own run command, and in which order. With a
  // package.json present, existing-code puts the run command ahead of the npm lines, native-ui
  // leaves the Python command out and ends with node main.js, and auto offers the run command
  // alone.
  it.each([
    ["native-ui", ["package.json", "main.js"], "python 'a.py'", ["npm install", "npm run dev", "node main.js"]],
    ["existing-code", ["package.json", "a.py"], "python 'a.py'", ["python 'a.py'", "npm install", "npm run dev"]],
    ["static-web", ["index.html"], "", []],
    ["auto", ["package.json", "x.js"], "node 'x.js'", ["node 'x.js'"]],
    ["static-web", ["web/package.json"], "", []],
    ["research-report", ["a.py"], "python 'a.py'", ["python 'a.py'"]],
  ])("%s with %j", (target, files, cmd, want) => {
    expect(t.suggestCommands(target, files, cmd)).toEqual(want);
  });
});

describe("set-up notice", () => {
  it("lists the outcome in order, archived entries by their old names", () => {
    // `archived` mixes both accepted shapes, an object with `from` and `to` and a bare string; the
    // notice prints `from` or the string itself.
    const reply = {
      kind: "static-web",
      preferredFile: "index.html",
      runtimeRelPath: "index.html",
      archived: [{ from: "old.py", to: ".archive/old.py" }, "plain.txt"],
      note: "Kept existing files.",
    };
    expect(t.formatBuildNotice(reply)).toBe(
      ["Build target: static-web", "Selected file: index.html", "Runtime file: index.html", "Archived generated files:", "- old.py", "- plain.txt", "Kept existing files."].join("\n"),
    );
    // Absent fields leave no line behind, not even the heading for archived files; only the target
    // is always named.
    expect(t.formatBuildNotice({})).toBe("Build target: unknown");
  });
});

describe("model consoles", () => {
  const ctx = { projectName: "", projectRoot: "", relPath: "", tab: "" };
  it("prompts cut the code at 40000 characters and mark missing names", () => {
    // TAIL starts right after character 40000, so a cut even one character too late lets part of
    // it through.
    const code = "a".repeat(40000) + "TAIL";
    const ask = t.buildActionPrompt("  fix it  ", "", code, "", ctx).split("\n");
    expect(ask.slice(0, 8)).toEqual(["User request:", "fix it", "", "Project: -", "Project root: -", "Source wiki page: -", "Current tab: -", "Current file/runtime file: -"]);
    // The code comes last in the prompt, and being a single line here it can be compared whole.
    expect(ask[ask.length - 1]).toBe("a".repeat(40000));
    expect(t.buildDebugPrompt("x.html", code, "", ctx)).not.toContain("TAIL");
  });

  it("strips the chat route's code-action rows and nothing else", () => {
    // The row stands between two blank lines. Removing it must leave one of them, so that the
    // fence and the following paragraph stay apart, and must not touch the other div.
    const row =
      '<div class="code-actions" data-block="0"><button class="save-code-btn" data-language="js" data-filename="a_1_0.js" data-code="x%3D1">💾 Save as a_1_0.js</button><button class="copy-code-btn" data-code="x%3D1">📋 Copy</button></div>';
    expect(t.stripCodeActions("```js\nx=1\n```\n\n" + row + "\n\nAfter <div>kept</div>")).toBe("```js\nx=1\n```\n\nAfter <div>kept</div>");
  });
});

describe("repository dialog", () => {
  const project = { rootPath: "/p", github: { defaultBranch: "main", lastCommit: { shortHash: "abc1234", subject: "first" } } };
  it.each([
    ["https://github.com/me/x", true],
    ["javascript:alert(1)", false],
    ["git@github.com:me/x.git", false],
  ])("remote %s is a link: %s", (repoUrl, link) => {
    const html = t.repoResultHtml({ project: { ...project, repoUrl } }, null, false);
    // The `rel` attribute stands for the link as a whole: the https remote gets one, while the
    // script address and the SSH form do not.
    expect(html.includes('rel="noopener noreferrer"')).toBe(link);
    expect(html.includes('href="javascript')).toBe(false);
  });

  it("shows eight dirty entries and the rest as a count; without an inspection no working-tree line", () => {
    // Of 11 entries, f0 to f7 are listed and f8 to f10 are counted, hence "3 more".
    const dirtyFiles = Array.from({ length: 11 }, (_, i) => ({ code: "??", path: `f${i}.txt` }));
    const html = t.repoResultHtml({ project, repo: { dirtyFiles } }, null, true);
    expect(html).toContain("?? f7.txt\n...and 3 more");
    expect(html).not.toContain("f8.txt");
    // An empty `repo` object counts as an inspection that found nothing, whereas a reply without
    // `repo` gives no line at all.
    expect(t.repoResultHtml({ project, repo: {} }, null, true)).toContain("Working tree: clean");
    expect(t.repoResultHtml({}, project, false)).not.toContain("Working tree");
  });

  it("amend is disabled without a last commit, and every shown value is escaped", () => {
    const html = t.repoResultHtml({ project: { rootPath: "<p>", github: { identity: { name: '"n"' } } }, notes: ["<b>"] }, null, true);
    // `[^>]*` keeps the match inside one tag, so a `disabled` on another button cannot satisfy it.
    expect(html).toMatch(/data-repo-action="amend-last-commit"[^>]* disabled>/);
    expect(html).toContain("&lt;p&gt;");
    expect(html).toContain('value="&quot;n&quot;"');
    expect(html).toContain("&lt;b&gt;");
  });
});

describe("generation preview", () => {
  it("keeps the last 120000 characters behind the marker", () => {
    // Of 130000 characters the first 10000, all x, must go. The marker is added on top of the
    // 120000 kept, so the result is slightly longer than the limit.
    const text = "x".repeat(10000) + "y".repeat(120000);
    expect(t.previewText(text)).toBe("...[preview truncated]\n" + "y".repeat(120000));
    expect(t.previewText("short")).toBe("short");
  });
});
