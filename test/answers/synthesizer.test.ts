/*
 * Checks how a tool result becomes the reply shown to the user. The function from makeSynthesizer
 * takes the prompt, the tool name and the result; for tools with a renderer of their own it builds
 * the text directly, and otherwise it asks the model and then tidies the reply. A scripted
 * provider stands in for the model and records its calls, so the tests can assert both the text
 * and whether the model was asked at all. Some tests also write a settings file under the home
 * directory, which is removed after each test so that its values do not leak into the next.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeSynthesizer, STRICT_SUMMARIZER_SYSTEM_PROMPT } from "../../src/agent/synthesize.js";
import { scriptedProvider, type ScriptedReply } from "../fakes/provider.js";

/**
 * The default model gets a name of its own so that a test can tell it apart from a model passed in
 * explicitly.
 */
const fakeProvider = (reply: ScriptedReply = { text: "ok" }) => scriptedProvider(reply, { defaultModel: "fake-default" });

/**
 * HOME is read at each call, and it has to point at a scratch directory, because the tests
 * overwrite this file and delete it afterwards.
 */
const settingsFile = () => path.join(process.env.HOME!, ".tavik", "settings.json");
function writeSettings(s: unknown) {
  fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
  fs.writeFileSync(settingsFile(), JSON.stringify(s));
}
// With force set, removing a file that was never written is not an error, so tests that leave the
// settings alone need no special case.
afterEach(() => fs.rmSync(settingsFile(), { force: true }));

describe("deterministic renderers", () => {
  // One provider and one call list serve all the tests in this group, so a single model call by
  // any row would also fail the rows after it.
  const { provider, calls } = fakeProvider();
  const synth = makeSynthesizer(provider);

  // Each row gives the tool, its result and the exact reply. A shell run shows stderr only when it
  // is not blank and the exit code only when it is not 0; a failed run without output falls back
  // to JSON. A string from a search or feed tool counts as finished text and is only trimmed.
  // Search hits may use link or url, and a hit with neither gets "Untitled" and "#". A written .py
  // file adds the offer to run it, while other paths get one line with the size if it is known.
  it.each([
    ["shell.run", { tool: "shell.run", success: true, stdout: "ok\n", stderr: "warn\n", exitCode: 2 }, "ok\n\n[stderr]\nwarn\n(exit code 2)"],
    ["shell.run", { success: true, stdout: "  done  ", stderr: "  ", exitCode: 0 }, "done"],
    [
      "shell.run",
      { tool: "shell.run", success: false, error: "spawn failed" },
      '{\n  "tool": "shell.run",\n  "success": false,\n  "error": "spawn failed"\n}',
    ],
    ["fs.read", { success: true, content: "hi" }, 'File contents:\n{\n  "success": true,\n  "content": "hi"\n}'],
    ["fs.read", "  raw text  ", "File contents:\n  raw text"],
    ["fs.write", { success: true, path: "/tmp/notes.txt" }, "Wrote file: /tmp/notes.txt"],
    ["fs.write", { success: true, path: "/tmp/a.txt", bytes: 5 }, "Wrote file: /tmp/a.txt (5 bytes)"],
    ["fs.write", { success: true }, "Wrote file: (unknown path)"],
    [
      "fs.write",
      { success: true, path: "/w/hello.py", bytes: 12 },
      "Wrote Python file: /w/hello.py (12 bytes)\n\nWould you like me to run this Python script? I can execute it for you using:\n`python /w/hello.py` or `python3 /w/hello.py`\n\nOr if you want to make it executable:\n`chmod +x /w/hello.py && python /w/hello.py`",
    ],
    ["fs.write", { tool: "fs.write", success: false, error: "EACCES: permission denied" }, "❌ **Write Error:** EACCES: permission denied"],
    ["fs.write", { success: false, path: "/ro/x.txt", error: "EROFS" }, "❌ **Write Error:** EROFS (/ro/x.txt)"],
    ["web.search", "  1. Result text  ", "1. Result text"],
    ["web.search", { results: [] }, "No search results found."],
    ["web.search", { other: 1 }, "No search results found."],
    ["web.search", { tool: "web.search", success: false, error: "timeout" }, "❌ **Search Error:** timeout"],
    [
      "web.search",
      { organic_results: [{ title: "A", link: "https://a", snippet: "sa" }, { url: "https://b" }, {}] },
      "**Search Results:**\n\n**1. A**\nhttps://a\nsa\n\n**2. Untitled**\nhttps://b\n\n**3. Untitled**\n#",
    ],
    ["rss.read", "## Ready", "## Ready"],
    ["rss.read", { articles: [] }, "No articles found."],
    ["pomela.fetch", "  posts  ", "posts"],
    ["pomela.fetch", [], "No recent posts available."],
    [
      "pomela.fetch",
      { posts: [{ full_name: "<b>Ann</b>", chat: "Hello\n  <i>world</i>", created_at: "2026-01-01" }, { message: "No author" }] },
      "## Recent Posts\n\n- Ann — Hello world\n2026-01-01\n\n- No author",
    ],
    ["github.fetch", undefined, "❌ GitHub fetch failed - no result returned."],
    ["github.fetch", { success: false, error: "no token", suggestion: "set GITHUB_TOKEN" }, "❌ **GitHub Error:** no token\n\n💡 **Suggestion:** set GITHUB_TOKEN"],
    ["github.fetch", { weird: true }, '🔧 **GitHub Result:**\n\n```json\n{\n  "weird": true\n}\n```'],
    ["gdrive.fetch", null, "❌ Google Drive fetch failed - no result returned."],
    ["gdrive.fetch", { success: false, error: "denied" }, "❌ **Google Drive Error:** denied"],
    [
      "gdrive.fetch",
      { success: true, source: "My Drive", files_processed: 2, total_todos: 3, files: [{ filename: "a.md", size: 10, todos_found: 2 }, { filename: "b.md", size: 5 }], todos: [{ title: "T", id: "x1", executable: ["ls"] }], saved_to: "/b/t.md" },
      "📁 **Google Drive Todos** (My Drive)\n\n• **Files Processed:** 2\n• **Total Todos:** 3\n• **Executable Todos:** 0\n\n**Files Analyzed:**\n1. **a.md** (10 chars, 2 todos)\n2. **b.md** (5 chars, 0 todos)\n\n**Recent Todos:**\n1. **T** (x1)\n   🔧 1 executable command\n\n✅ **Saved to:** /b/t.md",
    ],
    ["jit", { success: true, expression: "1+1", result: 2 }, "🧮 **Result:** **2**"],
  ])("%s %j", async (tool, result, out) => {
    expect(await synth("prompt", tool, result)).toBe(out);
    expect(calls).toHaveLength(0);
  });

  it("shows the first 5 of 7 search results", async () => {
    const items = Array.from({ length: 7 }, (_, i) => ({ title: `T${i + 1}`, link: `https://x/${i + 1}` }));
    const out = await synth("q", "web.search", { items });
    // The pattern collects the numbered headings, so this checks the limit of five as well as the
    // numbering from 1.
    expect(out.match(/^\*\*\d\. /gm)).toEqual(["**1. ", "**2. ", "**3. ", "**4. ", "**5. "]);
    expect(out.endsWith("https://x/5")).toBe(true);
  });

  it("lists 5 of 8 GitHub todos with singular and plural command counts", async () => {
    // Issue i + 1 receives i commands. The first therefore has none and gets no wrench line, the
    // second has one and needs the singular, and the rest use the plural.
    const todos = Array.from({ length: 8 }, (_, i) => ({ title: `Issue ${i + 1}`, id: `#${i + 1}`, executable: Array(i).fill("x") }));
    const out = await synth("q", "github.fetch", { success: true, repo: "me/app", total_issues: 8, todos });
    expect(out).toBe(
      [
        "📋 **GitHub Todos** (me/app)",
        "",
        "• **Total Issues:** 8",
        "• **Executable Todos:** 0",
        "",
        "**Recent Todos:**",
        "1. **Issue 1** (#1)",
        "2. **Issue 2** (#2)",
        "   🔧 1 executable command",
        "3. **Issue 3** (#3)",
        "   🔧 2 executable commands",
        "4. **Issue 4** (#4)",
        "   🔧 3 executable commands",
        "5. **Issue 5** (#5)",
        "   🔧 4 executable commands",
      ].join("\n"),
    );
    expect(await synth("q", "github.fetch", { success: true })).toContain("📋 **GitHub Todos** (repository)");
  });

  // Tags are removed from the title before it is escaped, so <news> vanishes as a tag while the
  // ampersand becomes &amp;. In the address the quotes turn into %22, because a raw quote would
  // end the href attribute early. The meta line shows the host without its www prefix.
  it("renders feed cards with escaped text and only web links", async () => {
    const out = await synth("q", "rss.read", [
      {
        title: "<b>Big</b> & \"bold\" <news>",
        description: "Line one\n\n<p>two</p>",
        url: "https://www.example.com/a?x=1&y=\"2\"",
        image: "https://img.example.com/p.png",
        date: "Jan 1",
      },
      { title: "Bad link", url: "javascript:alert(1)", thumbnail: "javascript:alert(2)" },
    ]);
    // Blank lines are filtered out, so the spacing between the heading and the cards is not part
    // of what is checked.
    const [head, card1, card2] = out.split("\n").filter((l) => l !== "");
    expect(head).toBe("## Latest Headlines");
    expect(card1).toBe(
      '<div class="rss-item"><img class="rss-thumb" src="https://img.example.com/p.png" alt="thumbnail">' +
        '<div class="rss-body"><h2 class="rss-title">Big &amp; "bold"</h2>' +
        '<div class="rss-meta-line">Jan 1 · example.com</div><div class="rss-desc">Line one two</div>' +
        '<div class="rss-meta"><a class="pill-read" href="https://www.example.com/a?x=1&amp;y=%222%22" target="_blank" rel="noopener noreferrer">Read more</a></div></div></div>',
    );
    // Only web addresses may become links or images. With both javascript: values dropped and no
    // date, the card shrinks to its title, without an image, a meta line or a button.
    expect(card2).toBe('<div class="rss-item"><div class="rss-body"><h2 class="rss-title">Bad link</h2></div></div>');
  });
});

describe("strict summarizer", () => {
  // The result of code.run has no renderer and so goes to the model. The spaces around the reply
  // survive, so plain answers are not trimmed, and max_tokens stays unset, leaving the length
  // limit to the step after the reply.
  it("sends the fixed messages at temperature 0 to the default model", async () => {
    const { provider, calls } = fakeProvider({ text: "  The answer  " });
    const out = await makeSynthesizer(provider)("list files", "code.run", { success: true, result: { stdout: "a\n" } });
    expect(out).toBe("  The answer  ");
    expect(calls).toHaveLength(1);
    const c = calls[0];
    expect(c).toMatchObject({ model: "fake-default", temperature: 0, top_p: 1 });
    expect(c.max_tokens).toBeUndefined();
    expect(c.messages.map((m) => m.role)).toEqual(["system", "user"]);
    expect(c.messages[0].content).toBe(STRICT_SUMMARIZER_SYSTEM_PROMPT);
    expect(c.messages[0].content).toMatch(/strict summarizer for tool results/);
    // Counts the numbered rules in the system prompt, so adding or dropping one has to be matched
    // here.
    expect(c.messages[0].content.split("\n").filter((l) => /^\d\. /.test(l))).toHaveLength(4);
    // The result is embedded as indented JSON, which is why the newline in stdout appears as a
    // backslash and an n and not as a line break.
    expect(c.messages[1].content).toBe(
      'User request:\nlist files\n\nTool: code.run\nResult:\n{\n  "success": true,\n  "result": {\n    "stdout": "a\\n"\n  }\n}\n\nRespond with the essential result only.',
    );
  });

  // Any falsy result counts as no tool run, including 0, false and the empty string, so a tool
  // that really returns one of these is reported to the model in the same way. The second argument
  // of makeSynthesizer takes precedence over the provider's default model.
  it.each([undefined, null, "", 0, false])("sends (no tool run) for %j", async (result) => {
    const { provider, calls } = fakeProvider();
    await makeSynthesizer(provider, "chosen")("hi", "none", result);
    expect(calls[0].model).toBe("chosen");
    expect(calls[0].messages[1].content).toContain("Tool: none\nResult:\n(no tool run)\n\n");
  });

  it("collapses repeats, clamps at 2400, then adds code buttons", async () => {
    const long = "x".repeat(3000);
    const { provider } = fakeProvider({ text: long });
    const out = await makeSynthesizer(provider)("p", "orbila.tasks", "r");
    // The limit applies to the reply itself and the marker is added after it, so the whole text
    // ends up slightly longer than 2400 characters.
    expect(out).toBe("x".repeat(2400) + "\n… [truncated]");

    const reply = "same\nsame\nsame\nsame\n```python\nimport os\nprint(os.name)\n```";
    const { provider: p2 } = fakeProvider({ text: reply });
    const out2 = await makeSynthesizer(p2)("p", "code.run", { ok: 1 });
    // Four equal lines are reduced to two, while the code block stays as it was. The buttons
    // follow the text and refer to their block by its index, which starts at 0.
    expect(out2.startsWith("same\nsame\n```python\nimport os\nprint(os.name)\n```\n\n<div class=\"code-actions\" data-block=\"0\">")).toBe(true);
    expect(out2).toContain('class="run-code-btn"');
  });

  // Both replies carry thinking text, so the isReasoning flag alone decides whether the trace is
  // shown. The trace goes in front of the answer and leaves it unchanged.
  it("puts the reasoning trace in front only for reasoning replies", async () => {
    const { provider } = fakeProvider({ text: "Answer", thinking: "step 1", isReasoning: true });
    expect(await makeSynthesizer(provider)("p", "x", "r")).toBe(
      '\n<details class="thinking-trace">\n<summary>🧠 View Reasoning Process</summary>\n\n```thinking\nstep 1\n```\n</details>\n\nAnswer',
    );
    const { provider: p2 } = fakeProvider({ text: "Answer", thinking: "step 1", isReasoning: false });
    expect(await makeSynthesizer(p2)("p", "x", "r")).toBe("Answer");
  });

  // Any of three signs asks for a summary: the kind in __meta, or the words summarize or summary
  // in task, whatever their case. Shaping then drops the heading line and keeps only the points.
  it("shapes summaries by __meta or task", async () => {
    const text = "Summary\n\n- First point is here\n- Second point is here";
    for (const result of [{ __meta: { kind: "summary" } }, { task: "Please SUMMARIZE this" }, { task: "a summary" }]) {
      const { provider } = fakeProvider({ text });
      expect(await makeSynthesizer(provider)("p", "x", result)).toBe("- First point is here\n- Second point is here");
    }
  });

  // The model offers twelve full bullets and a very short one, so the number of lines that come
  // back shows which limit was in force.
  it("shapes bullets by __meta or task, with bulletMax from the settings", async () => {
    const text = Array.from({ length: 12 }, (_, i) => `- bullet number ${i + 1}`).join("\n") + "\n- ok";
    const count = async (result: unknown) => {
      const { provider } = fakeProvider({ text });
      const out = await makeSynthesizer(provider)("p", "x", result);
      expect(out).not.toContain("- ok");
      return out.split("\n").length;
    };
    expect(await count({ __meta: { kind: "bullets" } })).toBe(8);
    // Each of these wordings in task has to select the bullet shape just as __meta does.
    for (const task of ["bullet points", "Bullet Point", "bulletpoints", "bulletize", "bulleted list"]) {
      expect(await count({ task })).toBe(8);
    }
    writeSettings({ style: { bulletMax: 5 } });
    expect(await count({ task: "bulletize" })).toBe(5);
    // A limit out of range is ignored, not clamped: 25 would let all twelve bullets through, yet
    // the default of 8 applies, and 0 gives 8 as well. The file is rewritten between counts, so
    // its value must be read again for each new synthesizer and not kept from the first.
    writeSettings({ style: { bulletMax: 25 } });
    expect(await count({ task: "bulletize" })).toBe(8);
    writeSettings({ style: { bulletMax: 0 } });
    expect(await count({ task: "bulletize" })).toBe(8);
    // Settings that cannot be parsed must not break the reply; the default of 8 applies again.
    fs.writeFileSync(settingsFile(), "{not json");
    expect(await count({ task: "bulletize" })).toBe(8);
  });

  // Given an Error instead of a reply, the scripted provider fails the call. The promise has to
  // reject with that same message and not resolve to some substitute text, so the caller must
  // handle the failure itself.
  it("lets a model failure reach the caller", async () => {
    const { provider } = scriptedProvider(new Error("connection refused"), { name: "down" });
    await expect(makeSynthesizer(provider)("p", "none", undefined)).rejects.toThrow("connection refused");
  });
});
