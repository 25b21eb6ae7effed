/*
 * Drives the classic page through Playwright against a started server, in two suites that each own
 * a fake model server and one server environment. Tests act through clicks and through functions
 * the page exposes on window, then compare the sidebar, localStorage, the server's file and
 * captured request bodies. The fake's address goes into process.env before startUi runs. Pages
 * close after each test while the server and the fake live for the whole suite, so what a test
 * leaves on the server must be removed or allowed for by later tests.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { tempDir } from "../support/tmp.js";
import { skipReason, startUi, type UiEnv } from "./helpers.js";
import { openClassic, text } from "./classic-support.js";

// Conversations of the classic page against the real server, with a fake llama.cpp server that
// answers every plain-chat question with "answer to <question>".

const RULE = "─".repeat(40);

/** Records alerts, confirms and prompts; prompts are answered from `answers`, in turn. */
function dialogs(page: Page, answers: string[] = []) {
  // The same array is returned at once and keeps filling as dialogs open, so a caller can poll it
  // or compare its length before and after an action.
  const seen: string[] = [];
  page.on("dialog", (d) => {
    seen.push(d.message());
    // A dialog blocks the page until it is answered, so each one is accepted here. A prompt takes
    // the next entry of answers, or an empty string once they run out. The catch keeps a page that
    // closes in the meantime from raising an unhandled rejection.
    void (d.type() === "prompt" ? d.accept(answers.shift() ?? "") : d.accept()).catch(() => {});
  });
  return seen;
}

/**
 * A missing key reads as null rather than failing the parse, which lets a caller tell "never
 * stored" from an empty list.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("tavik-conversations") || "null"));
/**
 * Turns each row into an array of its children's texts, with "active" appended for the current
 * conversation. The empty-state row has no child elements, so it yields its own text: [["No
 * conversations yet"]].
 */
const sidebar = (page: Page) =>
  page.$$eval("#conversationsList > *", (items) =>
    items.map((i) => (i.children.length ? [...i.children].map((c) => c.textContent) : [i.textContent]).concat(i.classList.contains("active") ? ["active"] : [])),
  );
/**
 * The file lies under the started server's own home, so reading or removing it does not touch a
 * conversation list elsewhere.
 */
const serverFile = (env: UiEnv) => path.join(env.server.home, ".tavik", "conversations.json");

describe.skipIf(!!skipReason)("classic conversations", () => {
  let env: UiEnv;
  let local: FakeServer;

  beforeAll(async () => {
    // The reply depends on the last message alone. Whether the earlier history was sent therefore
    // has to be checked on the request body, not on the answer.
    local = await startFakeLlamaCpp({ reply: (req) => `answer to ${req.json?.messages?.at(-1)?.content}` });
    process.env.LLAMACPP_BASE_URL = local.url;
    env = await startUi();
  });
  afterEach(async () => {
    await env?.closePages();
    // Only a saved conversation creates this file, so force keeps the cleanup from failing after
    // tests that never saved. Removing it stops one test's saved records from showing up in the
    // next.
    fs.rmSync(serverFile(env), { force: true });
  });
  afterAll(async () => {
    // The optional calls let teardown run even when beforeAll failed before assigning both
    // servers.
    await env?.close();
    await local?.close();
  });

  const send = async (page: Page, question: string) => {
    // Counts the finished replies before sending. The progress bubble is left out, otherwise the
    // wait below could end while the model is still working.
    const n = await page.$$eval(".message.assistant:not(.progress)", (m) => m.length);
    await page.fill("#chatInput", question);
    await page.press("#chatInput", "Control+Enter");
    // Waits for exactly one more reply than before, so a caller may send the next question
    // straight away and find the previous answer already in the history.
    await page.waitForFunction((k) => document.querySelectorAll(".message.assistant:not(.progress)").length === k, n + 1);
  };

  it("keeps the chat in one conversation that sends its history and survives a reload", async () => {
    const { page, errors } = await openClassic(env);
    expect(await sidebar(page)).toEqual([["No conversations yet"]]);
    // Only Import until the current conversation has a message.
    expect(await page.isVisible("#copyConversationBtn")).toBe(false);
    expect(await page.isVisible("#importConversationBtn")).toBe(true);
    await page.evaluate(() => (window as any).showView("chat"));
    // This text is exactly 30 characters long. The question adds one more, so it is the shortest
    // that must be cut: its title is these 30 characters followed by three dots.
    const first = "What is the tallest mountain??";
    const questions = [`${first}!`, "And the deepest lake?", "And the longest river?"];
    const bodies: any[] = [];
    page.on("request", (r) => {
      // Playwright reports requests of the whole page, so the address is filtered to leave chat
      // calls alone in bodies, in sending order.
      if (r.url().endsWith("/api/chat")) bodies.push(r.postDataJSON());
    });
    for (const q of questions) await send(page, q);
    expect(questions[0]).toHaveLength(31);
    // The third request carries both earlier pairs in order and then the new question, five
    // messages in all. The reply to it cannot be there yet.
    expect(bodies[2].messages).toEqual([
      { role: "user", content: questions[0] },
      { role: "assistant", content: `answer to ${questions[0]}` },
      { role: "user", content: questions[1] },
      { role: "assistant", content: `answer to ${questions[1]}` },
      { role: "user", content: questions[2] },
    ]);
    const title = `${questions[0].slice(0, 30)}...`;
    // The last answer has 32 characters, so the cut at 50 removes nothing and the dots are still
    // added. The date is formatted inside the page because the browser's locale and time zone may
    // differ from those of the test process.
    expect(await sidebar(page)).toEqual([[`💬 ${title}`, `answer to ${questions[2]}`.slice(0, 50) + "...", await page.evaluate(() => new Date().toLocaleDateString()), "active"]]);
    expect(await page.isVisible("#copyConversationBtn")).toBe(true);

    await page.reload();
    // The landing view's title is awaited before the list is read, because the page's own start-up
    // has to fill both again after a reload.
    await page.waitForFunction(() => document.getElementById("viewTitle")?.textContent === "Command Center");
    // A row has title, preview and date; a fourth entry would be the "active" mark.
    const [item] = await sidebar(page);
    expect(item).toHaveLength(3); // nothing is current after a load
    await page.click(".conversation-item");
    expect(await text(page, "#viewTitle")).toBe("Chat");
    expect(await page.$$eval("#chatMessages .message .message-text", (m) => m.map((e) => e.textContent))).toEqual(
      questions.flatMap((q) => [q, `answer to ${q}`]),
    );
    // A replayed reply's training example pairs it with its own question.
    const posted: any[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/training/examples")) posted.push(r.postDataJSON());
    });
    // Clicks the save button inside the i-th reply, counted from 0. Using the first two replies
    // shows that the pairing does not simply take the latest question.
    const save = (i: number) => page.locator(".message.assistant").nth(i).getByText("💾 Save as Training Example").click();
    await save(0);
    await save(1);
    // The click returns before its request has necessarily gone out, so the count is polled.
    await expect.poll(() => posted.length).toBe(2);
    expect(posted).toEqual([
      { user: questions[0], assistant: `answer to ${questions[0]}` },
      { user: questions[1], assistant: `answer to ${questions[1]}` },
    ]);
    // Replaying stored nothing again.
    expect((await stored(page))[0].messages).toHaveLength(6);
    expect(errors).toEqual([]);
  });

  it("titles a conversation from its first user message only, and previews with dots", async () => {
    const { page } = await openClassic(env);
    // Thirty letters fit and get no dots. Sixteen emoji take 32 UTF-16 units, so the cut at 30
    // keeps 15 whole ones. In the last row the first message is not the user's, and the title
    // stays at its default even though a user message follows.
    const cases: [string, string, string][] = [
      // role, content, title
      ["user", "a".repeat(30), "a".repeat(30)],
      ["user", "😀".repeat(16), `${"😀".repeat(15)}...`],
      ["assistant-status", "⏹️ stopped", "New Conversation"],
    ];
    // The functions are called directly, with no model involved. A new conversation goes to the
    // front of the list, so index 0 is the one just made, and "later" checks that a second message
    // leaves the title alone.
    const got = await page.evaluate((cs) => {
      const w = window as any;
      return cs.map(([role, content]) => {
        w.startNewConversation();
        w.updateCurrentConversation(role, content);
        w.updateCurrentConversation("user", "later");
        return w.conversations[0].title;
      });
    }, cases);
    expect(got).toEqual(cases.map((c) => c[2]));
    await page.evaluate(() => {
      (window as any).startNewConversation();
      (window as any).updateCurrentConversation("user", "hi");
    });
    // A title gets dots only when it was cut, while the preview gets them even for two letters.
    expect((await sidebar(page))[0].slice(0, 2)).toEqual(["💬 hi", "hi..."]);
    // Three conversations from the cases above plus this one.
    expect((await sidebar(page)).length).toBe(4);
    // A command-line session's record: its icon and its provider's name.
    await page.evaluate(() => {
      // The record is put into the page's array by hand, so loadConversations has to be called to
      // draw it. With no messages, its preview falls back to "New conversation".
      const w = window as any;
      const at = "2026-02-01T12:00:00.000Z";
      w.conversations.unshift({ id: "cli-s1", title: "claude session", messages: [], created: at, updated: at, source: "cli", provider: "claude", sessionId: "s1" });
      w.loadConversations();
    });
    const day = await page.evaluate(() => new Date("2026-02-01T12:00:00.000Z").toLocaleDateString());
    // The whole row is compared, so this also shows that the added record did not become the
    // active one.
    expect((await sidebar(page))[0]).toEqual(["⌨️ claude session", "New conversation", `${day} (Claude AI)`]);
  });

  it("copies in its text format and exports a file that imports as a second copy", async () => {
    // The stub is installed before the page's scripts run and keeps the copied text on window,
    // where the test can read it without clipboard permission.
    const { page } = await openClassic(env, {
      initScript: `navigator.clipboard.writeText = async (t) => { window.__copied = t; };`,
    });
    const seen = dialogs(page);
    // Nothing is current yet. The alert holds the page script until it is accepted, so its message
    // is already recorded when evaluate returns.
    await page.evaluate(() => (window as any).copyConversation());
    expect(seen).toEqual(["No conversation to copy"]);
    const created = "2026-03-04T10:00:00.000Z";
    // The record gets both an id and a serverId, so that the import further down can be shown to
    // take over neither. loadConversation makes it current, which the copy and export buttons
    // need.
    await page.evaluate((c) => {
      const w = window as any;
      w.conversations.unshift({ id: "7", title: "Trip ✈ plan", created: c, updated: c, serverId: "7", messages: [{ role: "user", content: "Where to?", timestamp: c }, { role: "assistant", content: "**Rome**", timestamp: c }] });
      w.loadConversation("7");
    }, created);
    await page.click("#copyConversationBtn");
    await page.waitForFunction(() => document.getElementById("copyConversationBtn")?.textContent === "✅ Copied!");
    const day = await page.evaluate((c) => new Date(c).toLocaleDateString(), created);
    // The copied text keeps the Markdown source, so the stars around Rome remain.
    expect(await page.evaluate(() => (window as any).__copied)).toBe(
      `📝 Trip ✈ plan\n📅 ${day}\n${RULE}\n\n👤 You:\nWhere to?\n\n🤖 Assistant:\n**Rome**\n\n${RULE}\nShared from TAVIK`,
    );

    // The wait for the download is registered together with the click; registered afterwards, it
    // could miss the event.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#exportConversationBtn")]);
    // The title is lower-cased, and the space, the plane sign and the second space each become a
    // dash, which gives the three in a row. The 13 digits have the length of a millisecond
    // timestamp.
    expect(download.suggestedFilename()).toMatch(/^tavik-trip---plan-\d{13}\.json$/);
    const dir = tempDir("tavik-export-");
    const file = path.join(dir, download.suggestedFilename());
    await download.saveAs(file);
    const data = JSON.parse(fs.readFileSync(file, "utf8"));
    // The raw text is checked as well, since parsing would hide the line breaks and the two-space
    // indent.
    expect(fs.readFileSync(file, "utf8")).toContain('\n  "format": "tavik-conversation"');
    // The comparison is exact, so the record's id and serverId must not be in the exported
    // conversation.
    expect(data).toEqual({
      format: "tavik-conversation",
      version: "1.0",
      exported: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      conversation: { title: "Trip ✈ plan", messages: [{ role: "user", content: "Where to?", timestamp: created }, { role: "assistant", content: "**Rome**", timestamp: created }], created, updated: created },
    });

    const importFile = async (p: string) => {
      // As with the download, the chooser event has to be awaited before the click can raise it.
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#importConversationBtn")]);
      await chooser.setFiles(p);
    };
    await importFile(file);
    // The file is read asynchronously after it is chosen, and the alert is the sign that the
    // import has finished and localStorage can be read.
    await expect.poll(() => seen.at(-1)).toBe('Imported: "Trip ✈ plan" with 2 messages');
    const list = await stored(page);
    // The copy goes in front and is marked in its title. It keeps the messages and the creation
    // time but gets a new id and no serverId, so it is separate from the original and not tied to
    // its server record.
    expect(list.map((c: any) => c.title)).toEqual(["Trip ✈ plan (imported)", "Trip ✈ plan"]);
    expect(list[0]).toMatchObject({ created, messages: data.conversation.messages });
    expect(list[0].id).not.toBe("7");
    expect(list[0].serverId).toBeUndefined();
    expect(await page.evaluate(() => (window as any).currentConversationId)).toBe(list[0].id);

    // One file has the wrong format name, one has a message whose content is an object instead of
    // text, and one is not JSON. For the last only the start of the message is fixed, because the
    // rest comes from the JavaScript engine's parser.
    const bad: [string, string][] = [
      [JSON.stringify({ format: "other", conversation: {} }), "Invalid TAVIK conversation file"],
      [JSON.stringify({ format: "tavik-conversation", conversation: { title: "x", messages: [{ role: "user", content: { html: "<b>" } }] } }), "Invalid TAVIK conversation file"],
      ["{not json", "Failed to import: "],
    ];
    for (const [body, message] of bad) {
      const p = path.join(dir, "bad.json");
      fs.writeFileSync(p, body);
      // The first two cases give the same message, so looking at the last alert alone could match
      // the previous one. Waiting for the count to grow by one ties the check to this import.
      const before = seen.length;
      await importFile(p);
      await expect.poll(() => seen.length).toBe(before + 1);
      expect(seen.at(-1)!.startsWith(message)).toBe(true);
    }
    expect((await stored(page)).length).toBe(2);
  });

  it("saves to the server's file, renames there too, and deletes locally from the context menu", async () => {
    const { page } = await openClassic(env);
    // The spaces around the answer are there to be trimmed: the rename below must show "Holiday
    // notes".
    const seen = dialogs(page, ["  Holiday notes  "]);
    await page.evaluate(() => (window as any).showView("chat"));
    await send(page, "Plan a holiday");
    // In this test, local is the stored conversation and hides the suite's fake server of the same
    // name.
    const [local] = await stored(page);
    // Right-clicking near the bottom-right corner keeps the whole menu in the window.
    await page.evaluate((id) => (window as any).openConversationMenu(new MouseEvent("contextmenu", { clientX: 1435, clientY: 895 }), id), local.id);
    const box = (await page.locator("#convMenu").boundingBox())!;
    // The right edge may reach 1434 and the bottom 894. The press at 1435, 895 lies beyond both,
    // so a menu simply placed at the pointer would fail.
    expect(box.x + box.width).toBeLessThanOrEqual(1440 - 6);
    expect(box.y + box.height).toBeLessThanOrEqual(900 - 6);
    await page.click("#convMenu >> text=💾 Save");
    await expect.poll(() => seen.at(-1)).toBe("Conversation saved");
    expect(await page.isVisible("#convMenu")).toBe(false);
    // The settings router's file route answered, not the database's.
    const onServer = JSON.parse(fs.readFileSync(serverFile(env), "utf8"));
    // The record was read before saving, so the server's file must hold it in that state. The copy
    // in localStorage then gains a serverId equal to its own id.
    expect(onServer[0]).toEqual({ ...local });
    expect((await stored(page))[0].serverId).toBe(local.id);

    await page.click(".conversation-item", { button: "right" });
    await page.click("#convMenu >> text=✏️ Rename");
    // The prompt comes first and the confirmation second. Only the last two entries are compared
    // because the save before them left its own alert in the list.
    expect(seen.slice(-2)).toEqual(["Rename conversation", "Renamed"]);
    expect((await sidebar(page))[0][0]).toBe("💬 Holiday notes");
    // Polled, since the server's file may change later than the page's own list.
    await expect.poll(() => JSON.parse(fs.readFileSync(serverFile(env), "utf8"))[0].title).toBe("Holiday notes");

    // A press outside hides the menu.
    await page.click(".conversation-item", { button: "right" });
    await page.mouse.click(700, 300);
    expect(await page.isVisible("#convMenu")).toBe(false);

    await page.click(".conversation-item", { button: "right" });
    await page.click("#convMenu >> text=🗑️ Delete");
    expect(seen.at(-1)).toBe("Delete this conversation?");
    expect(await sidebar(page)).toEqual([["No conversations yet"]]);
    // The deleted conversation was the current one, so the page must also let go of its id, go
    // back to the welcome screen and hide the copy button. Otherwise the next message would have a
    // missing conversation as its target.
    expect(await page.evaluate(() => (window as any).currentConversationId)).toBe(null);
    expect(await page.isVisible("#welcomeScreen")).toBe(true);
    expect(await page.isVisible("#copyConversationBtn")).toBe(false);
    // The server copy stays.
    expect(JSON.parse(fs.readFileSync(serverFile(env), "utf8"))).toHaveLength(1);
  });

  it("keeps an unreadable stored list aside and says when storage refuses a write", async () => {
    // An init script runs on every load of the page. The sessionStorage flag limits the seeding to
    // the first, so a later load would see what the page itself stored. The seeded list is JSON
    // cut off in the middle.
    const { page, errors } = await openClassic(env, {
      initScript: `if (!sessionStorage.getItem("seeded")) { sessionStorage.setItem("seeded", "1"); localStorage.setItem("tavik-conversations", '[{"id":"1",'); }`,
    });
    expect(await sidebar(page)).toEqual([["No conversations yet"]]);
    // The exact unreadable text is kept under a second key, so starting with an empty list does
    // not destroy it.
    expect(await page.evaluate(() => localStorage.getItem("tavik-conversations-unreadable"))).toBe('[{"id":"1",');
    expect(errors).toEqual([]);
    await page.evaluate(() => {
      // Storage is replaced only after the page has loaded. Writes to other keys still go through
      // the original method, called with the same storage object, so only the conversation list is
      // refused.
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === "tavik-conversations") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return set.call(this, k, v);
      };
      (window as any).startNewConversation();
    });
    expect(await text(page, "#statusText")).toBe("Conversations could not be saved: The quota has been exceeded.");
    // The list in the page still holds it.
    expect((await sidebar(page)).length).toBe(1);
  });
});

describe.skipIf(!!skipReason)("classic quick actions, social posts and AskAI", () => {
  let env: UiEnv;
  let local: FakeServer;
  // The fake calls its reply function for each request, so a test changes the next answer by
  // assigning this variable before it sends.
  let answer = "ok";

  beforeAll(async () => {
    local = await startFakeLlamaCpp({ reply: () => answer });
    process.env.LLAMACPP_BASE_URL = local.url;
    // DeepSeek speaks the same wire form: the fake stands in for it when AskAI picks it.
    process.env.DEEPSEEK_BASE_URL = local.url;
    process.env.DEEPSEEK_API_KEY = "sk-deepseek-test";
    env = await startUi();
  });
  afterEach(async () => {
    await env?.closePages();
    // Puts the default back for tests that rely on "ok", since the fake outlives the page.
    answer = "ok";
  });
  afterAll(async () => {
    await env?.close();
    await local?.close();
    // Changes to process.env outlast the suite within its process, so the DeepSeek settings are
    // taken out again.
    delete process.env.DEEPSEEK_BASE_URL;
    delete process.env.DEEPSEEK_API_KEY;
  });

  // Call this before the action under test: requests sent earlier are not seen. The returned array
  // goes on filling.
  const chatBodies = (page: Page) => {
    const bodies: any[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/chat")) bodies.push(r.postDataJSON());
    });
    return bodies;
  };

  // The odd spacing is part of the expected text. An empty optional field drops its sentence but
  // keeps the space around it, so a project without either option has three spaces in a row. Field
  // text is trimmed, the level is lower-cased, and an empty subject field falls back to words such
  // as "the topic" or "my project".
  it.each([
    ["Social Content", {}, 'Create a engagement LinkedIn post about "the topic".  Include relevant hashtags and a call to action. Format it ready to post.'],
    ["Social Content", { "#qa-topic": "our launch", "#qa-details": "link in bio" }, 'Create a engagement LinkedIn post about "our launch". Context: link in bio. Include relevant hashtags and a call to action. Format it ready to post.'],
    ["Project Planning", { "#qa-project": " Apollo " }, 'Create a full project plan for "Apollo".   Break it down into actionable items with clear deliverables.'],
    ["Project Planning", { "#qa-timeline": "2 weeks" }, 'Create a full project plan for "my project". Timeline: 2 weeks.  Break it down into actionable items with clear deliverables.'],
    ["Learn & Explore", { "#qa-subject": "SQL", "#qa-level": "Advanced" }, 'Teach me about "SQL" at a advanced level. Format: tutorial with examples.  Include practical examples where relevant.'],
  ])("%s with %j sends its prompt as the new conversation's first message", async (card, fills, prompt) => {
    const { page } = await openClassic(env);
    const bodies = chatBodies(page);
    await page.evaluate(() => (window as any).showView("chat"));
    await page.click(`.welcome-tile:has-text("${card}")`);
    expect(await text(page, "#qaModalTitle")).toBe(card);
    // The form moves the focus to its first field shortly after opening. Filling earlier could be
    // disturbed by that.
    await page.waitForFunction(() => document.activeElement?.matches("#qaModalBody input, #qaModalBody textarea"));
    for (const [sel, v] of Object.entries(fills)) {
      // The level is a select element, which fill does not accept.
      if (sel === "#qa-level") await page.selectOption(sel, v);
      else await page.fill(sel, v);
    }
    await page.click("#qaGenerateBtn");
    await page.waitForFunction(() => document.querySelectorAll(".message.assistant:not(.progress)").length === 1);
    // Exactly one request goes out, holding the prompt alone with no system message.
    expect(bodies).toEqual([{ provider: "llamacpp", messages: [{ role: "user", content: prompt }] }]);
    expect(await page.isVisible("#quickActionModal")).toBe(false);
    const [conv] = await page.evaluate(() => (window as any).conversations);
    expect(conv.title).toBe(`${prompt.slice(0, 30)}...`);
    expect(conv.messages.map((m: any) => m.content)).toEqual([prompt, "ok"]);
  });

  it("closes the form without sending by Cancel, × and the backdrop", async () => {
    const { page } = await openClassic(env);
    const bodies = chatBodies(page);
    await page.evaluate(() => (window as any).showView("chat"));
    // The first two entries are selectors. "backdrop" is only a marker, handled below by a click
    // near the window's corner, outside the dialog.
    for (const close of ["#quickActionModal >> text=Cancel", "#quickActionModal .modal-close", "backdrop"]) {
      await page.click('.welcome-tile:has-text("Learn & Explore")');
      await page.waitForFunction(() => document.activeElement?.id === "qa-subject");
      await page.fill("#qa-focus", "ownership");
      if (close === "backdrop") await page.mouse.click(5, 5);
      else await page.click(close);
      expect(await page.isVisible("#quickActionModal")).toBe(false);
      // The remembered form type has to be cleared along with hiding the dialog, whichever way it
      // is closed.
      expect(await page.evaluate(() => (window as any).currentQuickActionType)).toBe(null);
    }
    // A click inside the dialog leaves it open.
    await page.click('.welcome-tile:has-text("Learn & Explore")');
    await page.click("#qaModalTitle");
    expect(await page.isVisible("#quickActionModal")).toBe(true);
    expect(bodies).toEqual([]);
    expect(await page.evaluate(() => (window as any).conversations.length)).toBe(0);
  });

  it("turns replies into posts by the fixed rules", async () => {
    const { page } = await openClassic(env);
    const long = Array.from({ length: 3 }, (_, i) => `Sentence ${i} ${"word ".repeat(30)}`).join(". ");
    // Text is split at sentence marks, also inside "2.5", which becomes "2. 5". A reply of dots
    // alone leaves no sentence, so the takeaway falls back to fixed words. An unknown style gets
    // the rocket. The long case is cut at 230 characters; with emoji, dots and hashtags it comes
    // to 250.
    const cases: [string, string, string, string][] = [
      ["Version 2.5 is out.", "twitter", "engaging", "🚀 Version 2. 5 is out.\n\n🚀 #AI #Tech"],
      ["## Title\n**Bold** and *it* with `code`, [a link](http://x.test)\n\n\n\nEnd", "general", "casual", "😊 Title\nBold and it with code, a link\n\nEnd.\n\n😊 Thoughts? 😊"],
      ["...", "linkedin", "professional", "📊 \n\n📊 Key takeaway: Check this out!\n\nWhat do you think? 📊\n\n#AI #Innovation #Technology"],
      ["Hi there! How are you", "whatsapp", "unknown", "🚀 Hey! Check this out:\n\nHi there.  How are you.\n\n🚀 Pretty cool right?"],
      [long, "twitter", "informative", `📚 ${long.split(".").slice(0, 3).join(". ").trim().slice(0, 230)}...\n\n📚 #AI #Tech`],
    ];
    const got = await page.evaluate((cs) => {
      // With the random number fixed at 0, a random choice during the conversion comes out the
      // same on each run, so whole posts can be compared.
      Math.random = () => 0;
      return cs.map(([c, p, s]) => (window as any).convertToSocialPost(c, p, s));
    }, cases);
    expect(got).toEqual(cases.map((c) => c[3]));
    expect(got[4].length).toBeLessThanOrEqual(280);
  });

  it("shares a reply from its button: counter, Copy before and after Generate", async () => {
    const { page } = await openClassic(env, { initScript: `navigator.clipboard.writeText = async (t) => { window.__copied = t; };` });
    const seen = dialogs(page);
    // Twenty repeats of 28 characters make 560, so the reply is longer than the 500 the dialog
    // shows and the tag at its end falls behind the cut.
    const reply = `${"Big news about the release. ".repeat(20)}<b>bold</b>`;
    await page.evaluate((r) => {
      (window as any).showView("chat");
      (window as any).addMessage("assistant", r, false);
    }, reply);
    await page.click("text=📱 Share");
    expect(await text(page, ".social-share-modal h3")).toBe("📱 Create Social Post");
    expect(await text(page, ".social-original")).toBe(`${reply.slice(0, 500)}...`);
    expect(await page.$$eval(".social-platform option", (o) => o.map((e) => e.textContent))).toEqual(["Twitter/X (280 chars)", "LinkedIn", "WhatsApp", "General (with emojis)"]);
    expect(await text(page, ".social-counter")).toBe("0/280");
    await page.click(".social-copy");
    expect(seen).toEqual(["Generate a post first!"]);
    await page.click(".social-generate");
    const post = await page.inputValue(".social-output");
    expect(post.endsWith(" #AI #Tech")).toBe(true);
    expect(post.length).toBeLessThanOrEqual(280);
    // The counter uses the string's length, in which an emoji counts as two.
    expect(await text(page, ".social-counter")).toBe(`${post.length}/280`);
    // Switching the platform changes nothing until typing.
    await page.selectOption(".social-platform", "linkedin");
    expect(await text(page, ".social-counter")).toBe(`${post.length}/280`);
    await page.fill(".social-output", "edited");
    // Typing recounts with the platform now selected. LinkedIn shows no limit, so the plain count
    // takes the place of the "/280" form.
    expect(await text(page, ".social-counter")).toBe("6 chars");
    await page.click(".social-copy");
    expect(await page.evaluate(() => (window as any).__copied)).toBe("edited");
    await page.waitForFunction(() => document.querySelector(".social-copy")?.textContent === "✅ Copied!");
    await page.mouse.click(5, 5);
    // The dialog is removed from the document on closing, not just hidden.
    expect(await page.$$eval(".social-share-modal", (m) => m.length)).toBe(0);
  });

  it("AskAI sends one message to the chosen provider and renders the answer", async () => {
    const { page } = await openClassic(env);
    const bodies = chatBodies(page);
    expect(await page.isVisible("#floatChat")).toBe(false);
    await page.evaluate(() => (window as any).toggleFloatChat());
    expect(await page.isVisible("#floatChat")).toBe(true);
    // currentProvider "llamacpp" is not in the list: no choice, questions go to it.
    expect(await page.$eval("#floatChatProvider", (s) => (s as HTMLSelectElement).selectedIndex)).toBe(-1);
    answer = "Use **SUM**";
    await page.fill("#floatChatInput", " total of a column ");
    await page.press("#floatChatInput", "Enter");
    await page.waitForSelector(".float-msg.assistant");
    await page.selectOption("#floatChatProvider", "deepseek");
    // An empty answer from the model must show as "(no response)" instead of an empty bubble.
    answer = "";
    await page.fill("#floatChatInput", "again");
    await page.click("#floatChat >> text=Send");
    // A cloud vendor picked under "Ask before cloud": the main page's question first, then the yes.
    await page.waitForSelector(".tv-confirm-dialog");
    expect(await page.textContent(".tv-confirm-dialog")).toContain("DeepSeek (deepseek)");
    await page.click(".tv-confirm-dialog button:has-text('Proceed')");
    await page.waitForFunction(() => document.querySelectorAll(".float-msg.assistant").length === 2);
    // The first DeepSeek request goes out without consent and brings up the question; after the
    // yes the same message is sent again with allowCloud. "again" travels alone, so AskAI sends no
    // history with a question.
    expect(bodies).toEqual([
      { provider: "llamacpp", messages: [{ role: "user", content: "total of a column" }] },
      { provider: "deepseek", messages: [{ role: "user", content: "again" }] },
      { provider: "deepseek", messages: [{ role: "user", content: "again" }], allowCloud: true },
    ]);
    expect(await page.$$eval(".float-msg-text", (m) => m.map((e) => e.innerHTML))).toEqual(["<p>Use <strong>SUM</strong></p>", "<p>(no response)</p>"]);
    expect(await page.$$eval(".float-msg.user", (m) => m.map((e) => e.textContent))).toEqual(["total of a column", "again"]);
    await page.locator(".float-msg.assistant").nth(1).getByText("💾 Save as Training Example").click();
    await page.waitForFunction(() => document.querySelectorAll(".float-msg button")[1]?.textContent === "✓ Saved");
    // Asks the server directly from the test process, which shows that the example was really kept
    // and not just marked as saved on the button.
    const { examples } = await (await fetch(`${env.server.url}/api/training/examples`)).json();
    // Newest first; the file's other tests saved theirs earlier.
    expect([examples[0].user, examples[0].assistant]).toEqual(["again", "(no response)"]);
    // Nothing lands in the conversations.
    expect(await page.evaluate(() => (window as any).conversations.length)).toBe(0);
    await page.evaluate(() => (window as any).toggleFloatChatExpand());
    // Expanded, the panel takes the window's width of 1440 less 40 pixels.
    expect((await page.locator("#floatChat").boundingBox())!.width).toBe(1440 - 40);
    await page.click('#floatChat [title="Close"]');
    expect(await page.isVisible("#floatChat")).toBe(false);
  });
});
