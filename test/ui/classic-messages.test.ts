/*
 * Feeds messages into the classic chat through the page's global functions and checks the
 * resulting HTML, the button actions and the requests that leave the browser. The rendering tests
 * compare exact markup, including replies that carry their own HTML. The later ones follow a
 * message onward: code is saved and then run under the name the server gave, an answer is stored
 * with its question, and a draft ends up in localStorage. Progress texts and calculator wording
 * are checked by calling the page functions directly.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { skipReason, uiSuite, type UiEnv } from "./helpers.js";
import { openClassic } from "./classic-support.js";

// Messages and the page's Markdown rendering in the classic chat, against the real server.

const render = (page: Page, md: string) =>
  page.evaluate((t) => {
    // Passing the result through a detached element gives the browser's own serialisation, so the
    // expected strings follow its quoting and entity rules, for example &lt; for a bare < in text.
    const box = document.createElement("div");
    box.innerHTML = (window as any).renderMarkdown(t);
    return box.innerHTML;
  }, md);

/**
 * Builds the button block a reply carries after a Python snippet. The code is URI-encoded so that
 * quotes and line breaks fit inside an attribute, and extra is appended to the save button's
 * attributes.
 */
const actions = (code: string, extra = "") =>
  `<div class="code-actions" data-block="0"><button class="save-code-btn" data-language="python" data-filename="hello.py" data-code="${encodeURIComponent(code)}"${extra}>💾 Save as hello.py</button>` +
  `<button class="run-code-btn" data-filename="hello.py">🚀 Run Code</button><button class="copy-code-btn" data-code="${encodeURIComponent(code)}">📋 Copy</button></div>`;

describe.skipIf(!!skipReason)("classic chat messages", () => {
  let env: UiEnv;
  uiSuite((e) => (env = e));

  it("renders replies as the page's Markdown, with markup from the reply shown as text", async () => {
    const { page } = await openClassic(env);
    const cases: [string, string][] = [
      ["# Title\n## Sub\n- one\n- two", "<h1>Title</h1>\n<h2>Sub</h2>\n<ul>\n<li>one</li>\n<li>two</li>\n</ul>"],
      ["<b>x</b> **bold** and *it*", "<p>&lt;b&gt;x&lt;/b&gt; <strong>bold</strong> and <em>it</em></p>"],
      ["a\n\n\n\n\nb", "<p>a</p>\n<p>b</p>"],
      ["`x<y` and [docs](https://example.com/a)", '<p><code>x&lt;y</code> and <a target="_blank" rel="noopener noreferrer" href="https://example.com/a">docs</a></p>'],
      // An unsafe scheme keeps only the label; a scheme split by a tab is no link at all.
      ["[bad](javascript:alert(1)) [also](java\tscript:alert(1)) [rel](/v3/)", '<p>bad [also](java\tscript:alert(1)) <a target="_blank" rel="noopener noreferrer" href="/v3/">rel</a></p>'],
      ["![Thumbnail](https://x.test/t.png)", '<p><img class="rss-thumb" src="https://x.test/t.png" alt="Thumbnail"></p>'],
      ["```python\n# not a heading\nprint(1)\n```", '<pre><code class="language-python"># not a heading\nprint(1)\n</code></pre>'],
      ["| a | b |\n|---|---|\n| 1 | 2 |", "<table>\n<thead>\n<tr>\n<th>a</th>\n<th>b</th>\n</tr>\n</thead>\n<tbody><tr>\n<td>1</td>\n<td>2</td>\n</tr>\n</tbody></table>"],
      ["- a\n  - nested", "<ul>\n<li>a<ul>\n<li>nested</li>\n</ul>\n</li>\n</ul>"],
    ];
    // The comparison is exact, so line breaks between tags count as part of the expected output.
    for (const [md, html] of cases) expect(await render(page, md)).toBe(html);
  });

  it("rebuilds a code-action block from its buttons, so markup hidden inside runs nothing", async () => {
    const { page, errors } = await openClassic(env);
    // Three separate ways to run script: an image error handler, an onclick on a genuine button,
    // and a javascript: link. Each would set window.pwned to a different number, which shows which
    // one got through.
    const hostile =
      '<div class="code-actions" data-block="0"><img src=x onerror="window.pwned=1"><button class="save-code-btn" data-language="python" data-filename="a.py" data-code="print(1)" onclick="window.pwned=2">💾 <i>x</i></button><a href="javascript:window.pwned=3">go</a></div>';
    await page.evaluate((t) => (window as any).addMessage("assistant", "```python\nprint(1)\n```\n" + t, false), hostile);
    const block = await page.$eval("#chatMessages .message.assistant .code-actions", (e) => e.outerHTML);
    // The image, the link and the onclick are gone, and the label is made from data-filename
    // instead of the button's own markup. No run button appears because the input had none.
    expect(block).toBe(
      '<div class="code-actions" data-block="0"><button class="save-code-btn" data-language="python" data-filename="a.py" data-code="print(1)">💾 Save as a.py</button><button class="copy-code-btn" data-code="print(1)">📋 Copy</button></div>',
    );
    // Still undefined means that none of the three handlers has run.
    expect(await page.evaluate(() => (window as any).pwned)).toBe(undefined);
    expect(errors).toEqual([]);
  });

  it("saves a Python block through the server and runs it under the saved name", async () => {
    const { page } = await openClassic(env);
    const commands: any[] = [];
    // Registered before the clicks so both commands are caught in order: index 0 is the save,
    // index 1 the run.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/command")) commands.push(r.postDataJSON());
    });
    await page.evaluate((t) => (window as any).addMessage("assistant", t, false), "```python\nprint('hi')\n```\n" + actions("print('hi')\n"));
    // Playwright clicks only visible elements, so the chat view has to be shown before the buttons
    // are used.
    await page.evaluate(() => (window as any).showView("chat"));
    expect(await page.$$eval(".code-actions button", (bs) => bs.map((b) => b.textContent))).toEqual(["💾 Save as hello.py", "🚀 Run Code", "📋 Copy"]);
    await page.click(".save-code-btn");
    await page.waitForFunction(() => document.querySelector(".save-code-btn")?.textContent?.startsWith("✅ Saved as "));
    // The server may store the file under another name, so the name is taken from the label: "✅
    // Saved as hello.py!" gives "hello.py".
    const saved = (await page.textContent(".save-code-btn"))!.replace(/^✅ Saved as (.*)!$/, "$1");
    expect(saved).toMatch(/\.py$/);
    // The code arrives decoded, with its quotes and final line break restored from the URI-encoded
    // attribute.
    expect(commands[0]).toEqual({ command: "save", args: { language: "python", code: "print('hi')\n", filename: "hello.py" } });
    await page.click(".run-code-btn");
    // Either outcome is accepted, since the point is which file name the run command carries and
    // not whether Python works on this machine.
    await page.waitForFunction(() => /^(✅ Executed!|❌ Failed)$/.test(document.querySelector(".run-code-btn")?.textContent ?? ""));
    expect(commands[1]).toEqual({ command: "run", args: { filename: saved } });
  });

  it("rotates the thinking texts every three seconds from entry 1", async () => {
    const ctxPage = await openClassic(env);
    const { page } = ctxPage;
    // The fake clock must be in place before the progress message starts its interval, otherwise
    // the timer would run on real time.
    await page.clock.install();
    const id = await page.evaluate(() => (window as any).addProgressMessage("🔍 Looking"));
    const t = () => page.textContent(`[id="${id}-text"]`);
    expect(await t()).toBe("🔍 Looking");
    // One tick. The caller's own text stands until then, and the first replacement is entry 1 of
    // the list, not entry 0.
    await page.clock.runFor(3000);
    expect(await t()).toBe("🤔 Consulting the neural networks...");
    // Another 29 ticks, 87,000 ms of fake time, which makes 30 in all.
    await page.clock.runFor(3000 * 29);
    expect(await t()).toBe("🧠 Crunching the numbers...");
    await page.evaluate((i) => (window as any).removeProgressMessage(i), id);
    // Removing the message must also reset the shared timer handle, not just take the element
    // away.
    expect(await page.evaluate(() => (window as any).thinkingInterval)).toBe(null);
  });

  it("pairs a saved training example with the question drawn just before the reply", async () => {
    const { page } = await openClassic(env);
    await page.evaluate(() => {
      const w = window as any;
      w.showView("chat");
      for (const [role, content] of [["user", "first question"], ["assistant", "first answer"], ["user", "second question"], ["assistant", "second answer"]]) w.addMessage(role, content, false);
    });
    // The wait starts before the click, because a request sent in between would otherwise be
    // missed.
    const posted = page.waitForRequest((r) => r.url().endsWith("/api/training/examples"));
    // Saving the older answer is the telling case: pairing with the latest question would send
    // "second question" here.
    await page.locator(".message.assistant").first().getByText("💾 Save as Training Example").click();
    expect((await posted).postDataJSON()).toEqual({ user: "first question", assistant: "first answer" });
    await page.waitForFunction(() => document.querySelector(".message.assistant .message-action")?.textContent === "✓ Saved");
    const res = await fetch(`${env.server.url}/api/training/examples`).then((r) => r.json());
    // Read back from the server, the list holds exactly one pair, so the click stored the example
    // once and left the second exchange alone.
    expect(res.examples.map((e: any) => [e.user, e.assistant])).toEqual([["first question", "first answer"]]);
    // The welcome screen comes back when the chat is cleared.
    await page.evaluate(() => (window as any).clearChat());
    expect(await page.$$eval("#chatMessages .message", (m) => m.length)).toBe(0);
    expect(await page.isVisible("#welcomeScreen")).toBe(true);
  });

  it("shows an e-mail draft as a button that keeps the draft, and escapes quotes for attributes", async () => {
    const { page } = await openClassic(env);
    const draft = { to: "a@b.test", subject: "Hi", body: "Hello" };
    // The draft travels as JSON inside an HTML comment in the reply, and the visible text is
    // replaced by a short line with the button.
    await page.evaluate((d) => (window as any).addMessage("assistant", `✉️ EMAIL DRAFTED for you\n<!--email-draft:${JSON.stringify(d)}-->`, false), draft);
    expect(await page.textContent(".message.assistant .message-text")).toBe("Email drafted. ✉️ Open in Composer");
    await page.evaluate(() => (window as any).showView("chat"));
    await page.click(".open-composer-btn");
    // Compared after parsing, so the spacing and key order of the stored JSON do not matter.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("tavik-email-draft")))!)).toEqual(draft);
    expect(await page.evaluate(() => (window as any).escapeHtml(`"a" & 'b' <c>`))).toBe("&quot;a&quot; &amp; &#39;b&#39; &lt;c&gt;");
  });

  it("words calculator results", async () => {
    const { page } = await openClassic(env);
    // Each row holds the expression, its result and the expected wording. The expression matters
    // as well as the number: 0.5 reads as an ROI after 10/20 but as 50.00% after 0.25+0.25. Large
    // sums use Indian digit grouping, so 1234567 becomes 12,34,567, and an empty or plain
    // expression gets no wording.
    const cases: [string, number, string][] = [
      ["5000*0.01", 50, "(Discount Amount: ₹50 savings if paid immediately)"],
      ["10000-200", 9800, "(Final Amount to Pay: ₹9800 after discount)"],
      ["10/20", 0.5, "(ROI: 0.5%)"],
      ["0.25+0.25", 0.5, "(50.00%)"],
      ["1000000+234567", 1234567, "(₹12,34,567)"],
      ["", 5, ""],
      ["2+2", 4, ""],
    ];
    // All rows go over in one call; the expected text is left out of the destructuring and
    // compared afterwards in the test process.
    const got = await page.evaluate((cs) => cs.map(([e, r]) => (window as any).interpretCalculationResult(e, r)), cases);
    expect(got).toEqual(cases.map((c) => c[2]));
  });
});
