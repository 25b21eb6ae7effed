/*
 * Follows an e-mail from the quick-action form through the model's draft into the composer and out
 * through the fake cloud service. The writeEmail helper fills the form and returns once the
 * composer is open; tests then read its fields, the chat bubbles, the stored draft and the
 * requests received. The variables draft and modelUp steer the fake model and are reset after each
 * test. A test that needs the cloud key writes the settings before it opens the page.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import { FAKE_MAILBOX, startFakeOrbila } from "../fakes/orbila.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { writeSettings } from "../../src/settings/index.js";
import { skipReason, startUi, type UiEnv } from "./helpers.js";
import { openClassic, text } from "./classic-support.js";

// The Write Email quick action and the composer against the real server, with a fake llama.cpp
// server drafting and the fake cloud service sending.

const SYSTEM =
  'You are an email writing assistant. Generate ONLY the email content. Output the subject line on the first line prefixed with "Subject: ", then a blank line, then the email body. Do not include any commentary, explanations, or notes outside the email itself.';
/**
 * The blank first line must be skipped in looking for the subject, and the stars and heading marks
 * must be stripped, so the composer's body becomes "Hi Bob" and "Regards".
 */
const DRAFT = "\nSubject: Hello\n\n**Hi** Bob\n## Regards";

describe.skipIf(!!skipReason)("classic e-mail composer", () => {
  let env: UiEnv;
  let local: FakeServer;
  let cloud: FakeServer;
  let draft = DRAFT;
  let modelUp = true;

  beforeAll(async () => {
    // Both variables are read at request time, so assigning them inside a test changes the next
    // answer. With modelUp false the fake returns a 500 error.
    local = await startFakeLlamaCpp({ reply: () => (modelUp ? draft : { status: 500, json: { error: { message: "down" } } }) });
    cloud = await startFakeOrbila();
    process.env.LLAMACPP_BASE_URL = local.url;
    process.env.ORBILA_BASE_URL = cloud.url;
    env = await startUi();
  });
  afterEach(async () => {
    await env?.closePages();
    // Removes the key that withKey stored, so that the test of sending without one does not depend
    // on the order of the tests.
    fs.rmSync(path.join(env.server.home, ".tavik", "settings.json"), { force: true });
    // Emptied in place, because the fake holds this array and goes on adding to it.
    cloud.requests.length = 0;
    draft = DRAFT;
    modelUp = true;
  });
  afterAll(async () => {
    await env?.close();
    await local?.close();
    await cloud?.close();
  });

  const withKey = () => writeSettings({ provider: "llamacpp", apiKeys: { ORBILA_API_KEY: "orb_test" } });

  const writeEmail = async (page: Page, fills: Record<string, string>) => {
    await page.evaluate(() => (window as any).showView("chat"));
    // The card exists only on the welcome screen, which is gone once the chat has messages. A
    // second draft in the same page therefore opens the form through its function.
    if (!(await page.isVisible("#welcomeScreen"))) await page.evaluate(() => (window as any).showQuickActionModal("email"));
    else await page.click('.welcome-tile:has-text("Write Email")');
    // The form focuses its first field 100 ms after opening; typing before that could land there.
    await page.waitForFunction(() => document.activeElement?.id === "qa-email");
    for (const [id, v] of Object.entries(fills)) await page.fill(`#${id}`, v);
    await page.click("#qaGenerateBtn");
    // The composer appears only after a draft has arrived, so this helper cannot be used where
    // drafting is meant to fail.
    await page.waitForSelector("#emailComposerModal", { state: "visible" });
  };
  // Returns the four field values keyed by element id, so that one comparison covers the whole
  // form.
  const composer = (page: Page) =>
    page.evaluate(() => Object.fromEntries(["emailTo", "emailCc", "emailSubject", "emailBody"].map((id) => [id, (document.getElementById(id) as HTMLInputElement).value])));
  const bubbles = (page: Page) => page.$$eval("#chatMessages .message:not(.progress) .message-text", (m) => m.map((e) => e.textContent));

  it("drafts through the Write Email card into the composer, one draft bubble at a time", async () => {
    const { page, errors } = await openClassic(env);
    const chats: any[] = [];
    // Counts the user-context requests across the three drafts of this test; a single one is
    // expected at the end.
    let contextAsks = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/api/chat")) chats.push(r.postDataJSON());
      if (r.url().endsWith("/api/user-context")) contextAsks++;
    });
    await writeEmail(page, { "qa-email": "bob@example.com", "qa-to": "Bob", "qa-subject": "Old subject", "qa-points": "the plan" });
    const prompt = 'Write a professional email to Bob about "Old subject". Key points to cover: the plan. Format it as a ready-to-send email with subject line, greeting, body, and sign-off.';
    // The request is compared whole: the system message, the one prompt built from the form and
    // the token limit, with nothing else from the chat.
    expect(chats).toEqual([{ provider: "llamacpp", messages: [{ role: "system", content: SYSTEM }, { role: "user", content: prompt }], max_tokens: 2048 }]);
    // The subject line in the model's answer wins over the subject typed into the form.
    expect(await composer(page)).toEqual({ emailTo: "bob@example.com", emailCc: "", emailSubject: "Hello", emailBody: "Hi Bob\nRegards" });
    expect(await bubbles(page)).toEqual(["Write email to Bob: Old subject", "Email drafted. ✉️ Open in Composer"]);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("tavik-email-draft")))!);
    // The stored draft keeps the form's subject and the model's raw text, including its own
    // subject line. The split into fields takes place when the composer opens.
    expect(stored).toEqual({ to: "bob@example.com", subject: "Old subject", body: expect.stringContaining("Subject: Hello") });
    const [conv] = await page.evaluate(() => (window as any).conversations);
    // The conversation stores the draft inside an HTML comment after the visible words. The bubble
    // shows a button in its place, and the draft can be recovered from the message later.
    expect(conv.messages.map((m: any) => m.content)).toEqual(["Write email to Bob: Old subject", `Email drafted.\n<!--email-draft:${JSON.stringify(stored)}-->`]);

    // Regenerate keeps To and the edited subject when the new draft has no subject line.
    draft = "Dear Bob,\nsee you";
    await page.fill("#emailSubject", "Edited");
    await page.click("#emailComposerModal >> text=Regenerate");
    await page.waitForFunction(() => (document.getElementById("emailBody") as HTMLTextAreaElement).value === "Dear Bob,\nsee you");
    // Regenerating repeats the first request unchanged; the edited subject is not sent to the
    // model.
    expect(chats[1]).toEqual(chats[0]);
    expect(await composer(page)).toEqual({ emailTo: "bob@example.com", emailCc: "", emailSubject: "Edited", emailBody: "Dear Bob,\nsee you" });

    // Discard keeps the draft; a second draft replaces the bubble, both markers stay stored.
    await page.click("#emailComposerModal >> text=Discard");
    // Only the subject is filled in, so the recipient falls back to "recipient" in the user line.
    await writeEmail(page, { "qa-subject": "Second" });
    expect(await bubbles(page)).toEqual(["Write email to Bob: Old subject", "Write email to recipient: Second", "Email drafted. ✉️ Open in Composer"]);
    const [after] = await page.evaluate(() => (window as any).conversations);
    // The chat shows one draft bubble, yet the conversation keeps both draft messages.
    expect(after.messages.filter((m: any) => m.content.startsWith("Email drafted.")).length).toBe(2);
    expect(contextAsks).toBe(1);
    expect(errors).toEqual([]);
  });

  it("checks the fields, and shows the server's refusal without a key", async () => {
    const { page } = await openClassic(env);
    await writeEmail(page, { "qa-subject": "Hi" });
    // The class is read along with the text, so a correct message drawn without the error style
    // would also fail.
    const status = async () => [await text(page, "#emailSendStatus"), await page.$eval("#emailSendStatus", (e) => e.className)];
    // No address was given in the form, so the recipient is the first check to stop the send. The
    // steps below fix one field at a time and thereby show the order: recipient, subject, body.
    await page.click("#emailSendBtn");
    expect(await status()).toEqual(["Please enter a recipient.", "email-status error"]);
    await page.fill("#emailTo", "a@b.test");
    // A field holding only spaces counts as empty.
    await page.fill("#emailSubject", " ");
    await page.click("#emailSendBtn");
    expect(await status()).toEqual(["Please enter a subject.", "email-status error"]);
    await page.fill("#emailSubject", "Hi");
    await page.fill("#emailBody", "  ");
    await page.click("#emailSendBtn");
    expect(await status()).toEqual(["Email body is empty.", "email-status error"]);
    await page.fill("#emailBody", "Hello");
    await page.click("#emailSendBtn");
    await page.waitForFunction(() => document.getElementById("emailSendStatus")?.textContent !== "Email body is empty.");
    expect(await status()).toEqual(["Orbila API key not configured. Go to Settings to add it.", "email-status error"]);
    expect(await text(page, "#emailSendBtn")).toBe("Send Email");
    // After a refusal the button has to be usable again, or the user could not retry once the key
    // is added.
    expect(await page.isEnabled("#emailSendBtn")).toBe(true);
    // The refusal comes before the cloud service is contacted, so the fake has received nothing.
    expect(cloud.requests).toEqual([]);
    await page.evaluate(() => (window as any).showView("settings"));
    await page.evaluate(() => (window as any).loadUserEmail());
    expect(await text(page, "#emailAddressDisplay")).toBe("Not available — add Orbila API key first");
  });

  it("sends without an empty cc, records the send and forgets the draft", async () => {
    withKey();
    const { page } = await openClassic(env);
    await writeEmail(page, { "qa-email": "bob@example.com", "qa-to": "Bob" });
    // The wait is set up before the click and awaited after it, so the request cannot slip past.
    const posted = page.waitForRequest((r) => r.url().endsWith("/api/email/send"));
    await page.click("#emailSendBtn");
    // The empty cc field is left out of the request entirely, not sent as an empty string.
    expect((await posted).postDataJSON()).toEqual({ to: "bob@example.com", subject: "Hello", body: "Hi Bob\nRegards" });
    await page.waitForFunction(() => document.getElementById("emailSendStatus")?.textContent === "Email sent successfully!");
    expect(await text(page, "#emailSendBtn")).toBe("✓ Sent!");
    expect(await page.isEnabled("#emailSendBtn")).toBe(false);
    // Without a subject the user line carries the whole prompt.
    expect(await bubbles(page)).toEqual([
      'Write email to Bob: Write a professional email to Bob about "the topic". Key points to cover: general update. Format it as a ready-to-send email with subject line, greeting, body, and sign-off.',
      'Email sent to bob@example.com: "Hello"',
    ]);
    // The draft lives both in localStorage and in a variable of the page. Both must be cleared, or
    // the sent e-mail could be reopened from the one left over.
    expect(await page.evaluate(() => [localStorage.getItem("tavik-email-draft"), (window as any).lastEmailDraft])).toEqual([null, null]);
    // The composer closes by itself after a successful send, without a click.
    await page.waitForSelector("#emailComposerModal", { state: "hidden" });
    // Looks at what arrived at the cloud service, beyond the page's own request to the server.
    const sent = cloud.requests.find((r) => r.method === "POST" && r.path === "/api/email");
    expect(sent?.json).toMatchObject({ to: "bob@example.com", subject: "Hello" });
    // The stored marker stays; reopening after the send shows a usable button again.
    await page.click(".conversation-item");
    await page.click(".open-composer-btn");
    expect(await text(page, "#emailSendBtn")).toBe("Send Email");
    expect(await page.isEnabled("#emailSendBtn")).toBe(true);
    await page.evaluate(() => (window as any).showView("settings"));
    await page.evaluate(() => (window as any).loadUserEmail());
    expect(await text(page, "#emailAddressDisplay")).toBe(`${FAKE_MAILBOX.email} (${FAKE_MAILBOX.name})`);
  });

  it("reads a draft whose body holds '-->' back whole from the conversation", async () => {
    draft = "Subject: Tags\n\nWrite <!-- notes --> and --> arrows <b>as is</b>";
    const { page } = await openClassic(env);
    await writeEmail(page, { "qa-email": "c@d.test" });
    // With the stored draft gone and the page reloaded, the marker inside the conversation is the
    // only source left.
    await page.evaluate(() => localStorage.removeItem("tavik-email-draft"));
    await page.reload();
    await page.waitForFunction(() => document.getElementById("viewTitle")?.textContent === "Command Center");
    await page.click(".conversation-item");
    await page.click(".open-composer-btn");
    // The body contains the very characters that end an HTML comment. Reading the marker only up
    // to the first "-->" would cut the draft short, and the b tag has to come back as text.
    expect(await composer(page)).toEqual({ emailTo: "c@d.test", emailCc: "", emailSubject: "Tags", emailBody: "Write <!-- notes --> and --> arrows <b>as is</b>" });
  });

  it("reports a failed draft, and an empty page has no draft to reopen", async () => {
    const { page } = await openClassic(env);
    const alerts: string[] = [];
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.accept().catch(() => {});
    });
    await page.evaluate(() => (window as any).reopenEmailComposer());
    expect(alerts).toEqual(["No email draft available. Use Write Email to generate a new one."]);
    // From here the fake model refuses each request, and no cloud key is set to fall back on.
    modelUp = false;
    await page.evaluate(() => (window as any).showView("chat"));
    await page.click('.welcome-tile:has-text("Write Email")');
    await page.click("#qaGenerateBtn");
    // The failure arrives as an ordinary reply bubble, so that is awaited in place of the
    // composer.
    await page.waitForFunction(() => document.querySelectorAll(".message.assistant:not(.progress)").length === 1);
    // Only the beginnings are matched, since the prompt and the error text both go on after them.
    expect(await bubbles(page)).toEqual([expect.stringMatching(/^Write email to recipient: Write a professional email/), expect.stringMatching(/^Email generation failed: Local model failed and no fallback API key is available\./)]);
    expect(await page.isVisible("#emailComposerModal")).toBe(false);
  });
});
