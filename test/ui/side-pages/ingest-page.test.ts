import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeSettings } from "../../../src/settings/index.js";
import type { Page } from "playwright-core";
import { openPage, skipReason, startUi, type UiEnv } from "../helpers.js";
import { startFakeAnthropic } from "../../fakes/anthropic.js";
import type { FakeServer } from "../../fakes/fake-server.js";

const SOURCE_PAGE = (title: string) =>
  `# ${title}\n\n**Source:** upload\n\n## Summary\nA note about the harbour project.\n\n## Entities\n\n## Concepts\n\n## Cross-references\n`;

/** Drops files made in the page onto `selector`, as the browser does for a real drag and drop. */
async function dropFiles(page: Page, selector: string, files: { name: string; text?: string; size?: number }[]): Promise<void> {
  await page.evaluate(
    ({ selector, files }) => {
      const dt = new DataTransfer();
      for (const f of files) dt.items.add(new File([f.size !== undefined ? new Uint8Array(f.size) : f.text ?? ""], f.name));
      const target = document.querySelector(selector)!;
      target.dispatchEvent(new DragEvent("dragenter", { dataTransfer: dt, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    { selector, files },
  );
}

const toastText = (page: Page, type: string) =>
  page.locator(".toast", { has: page.locator(".t-type", { hasText: new RegExp(`^${type}$`) }) });

describe.skipIf(!!skipReason)("ingest page", () => {
  let env: UiEnv;
  let fake: FakeServer;
  beforeAll(async () => {
    fake = await startFakeAnthropic({
      reply: SOURCE_PAGE("Harbour notes"),
    });
    process.env.ANTHROPIC_API_KEY = "sk-ant-test";
    process.env.ANTHROPIC_BASE_URL = fake.url;
    env = await startUi();
    // These cases are about upload and ingest; asking before the cloud has its own tests.
    writeSettings({ privacyProfile: "cloud_preferred" });
  });
  afterAll(async () => {
    await env?.close();
    await fake?.close();
    delete process.env.ANTHROPIC_API_KEY;
    delete process.env.ANTHROPIC_BASE_URL;
  });

  it("uploads and ingests each dropped file on its own; a file over the limit fails with the server's text", async () => {
    const { page, errors } = await openPage(env, "ingest.html");
    await page.clock.install();
    await page.reload();
    expect(await page.title()).toBe("tavik — Ingest");
    expect(await page.locator("#dropHint").innerText()).toContain("100 MB");

    const text = "The harbour project starts in March; the crane arrives from Rotterdam.";
    // Dropped on the page body, outside the drop zone: handled the same.
    await dropFiles(page, "h1", [
      { name: "harbour (draft)!.txt", text },
      { name: "huge.bin", size: 100 * 1024 * 1024 + 1 },
    ]);
    const done = toastText(page, "ingest:completed");
    await done.waitFor({ timeout: 20000 });
    // The stored name is the cleaned one the upload answered, and ingest used it.
    const rel = "sources/harbour-notes.md";
    expect(await done.locator(".t-msg").innerText()).toBe(`${rel} saved.`);
    expect(await done.locator(".t-msg code").innerText()).toBe(rel);
    expect(await done.locator(".t-msg a").getAttribute("href")).toBe(`/v3/?path=${encodeURIComponent(rel)}`);
    // The counts follow the drop at once, with no poll in between (the clock stands still).
    const status = await (await fetch(`${env.server.url}/api/brain/status`)).json();
    const cells = page.locator("#rail .rail-value");
    await expect.poll(() => cells.nth(2).innerText()).toBe(`${status.totalPages} pages`);
    // The ingested file stays in raw/ but is no longer pending.
    expect([status.rawFileCount, await cells.nth(1).innerText()]).toEqual([1, "idle · 0 pending"]);
    expect(fake.requests.map((r) => /Source file: (.*)\n/.exec(r.json.messages[0].content)?.[1])).toEqual(["harbour _draft_.txt"]);
    expect(fs.existsSync(path.join(env.server.home, ".tavik", "brain", "raw", "harbour _draft_.txt"))).toBe(true);
    // The timeline lists the ingested source once, though the watcher ingests the upload again.
    const feed = (await (await fetch(`${env.server.url}/api/brain/activity`)).json()).events.filter((e: any) => e.type === "ingest-done");
    expect(feed.map((e: any) => [e.relPath, e.fileName])).toEqual([[rel, "harbour _draft_.txt"]]);

    const big = toastText(page, "upload:error");
    await big.waitFor({ timeout: 30000 });
    expect(await big.locator(".t-msg").innerText()).toBe("huge.bin — file too large (limit 100 MB)");
    // The visit's list: the written page as a link, the refused file with its reason.
    await expect.poll(() => page.locator("#ingestLog .ingest-row").count()).toBe(2);
    const written = page.locator('#ingestLog .ingest-row[data-state="done"]');
    expect([await written.locator(".ingest-name").innerText(), await written.locator(".ingest-what").innerText()]).toEqual(["harbour (draft)!.txt", `wrote ${rel}`]);
    expect(await written.locator("a").getAttribute("href")).toBe(`/v3/?path=${encodeURIComponent(rel)}`);
    expect(await page.locator('#ingestLog .ingest-row[data-state="failed"] .ingest-what').innerText()).toBe("huge.bin — file too large (limit 100 MB)");
    expect(await big.getAttribute("class")).toContain("warn");
    expect(await toastText(page, "upload").count()).toBe(0);

    // Finished toasts close 6000 ms later even under the pointer.
    await done.hover();
    await page.clock.runFor(6300);
    await expect.poll(() => page.locator(".toast").count()).toBe(0);
    expect(await page.locator("#ingestLog .ingest-row").count()).toBe(2);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("reports the brain's refusals per file from the picker and keeps the rail current", async () => {
    const { page } = await openPage(env, "ingest.html");
    await page.setInputFiles("#fileInput", [
      { name: "empty.txt", mimeType: "text/plain", buffer: Buffer.alloc(0) },
      { name: "tiny.txt", mimeType: "text/plain", buffer: Buffer.from("too short") },
      { name: ".hidden", mimeType: "text/plain", buffer: Buffer.from("a hidden file with enough text in it") },
    ]);
    const errs = toastText(page, "upload:error");
    await expect.poll(() => errs.count(), { timeout: 10000 }).toBe(3);
    const msgs = (await errs.locator(".t-msg").allInnerTexts()).sort();
    expect(msgs).toEqual([".hidden — invalid name", "empty.txt is empty", "no text could be read from tiny.txt"]);
    // The visit's list keeps every file with its outcome after the toasts have gone.
    const rows = () => page.$$eval("#ingestLog .ingest-row", (rs) => rs.map((r) => `${(r as HTMLElement).dataset.state}|${r.textContent}`).sort());
    expect(await rows()).toEqual(["failed|.hidden.hidden — invalid name", "failed|empty.txtempty.txt is empty", "failed|tiny.txtno text could be read from tiny.txt"]);

    await page.reload();
    const cells = page.locator("#rail .rail-value");
    await expect.poll(() => cells.nth(1).innerText()).toMatch(/^idle · \d+ pending$/);
    const raw = fs.readdirSync(path.join(env.server.home, ".tavik", "brain", "raw")).filter((f) => !f.startsWith("."));
    // In raw/: the ingested harbour file and tiny.txt, which was refused and so still waits.
    expect(raw.sort()).toEqual(["harbour _draft_.txt", "tiny.txt"]);
    expect(await cells.nth(1).innerText()).toBe("idle · 1 pending");
    expect(await cells.nth(2).innerText()).toMatch(/^\d+ pages$/);
    // Only what is so: no undo, no connectors, no embedding model that nothing uses.
    expect(await cells.count()).toBe(3);
    const text = await page.locator("body").innerText();
    for (const gone of ["undone", "auto-sync", "Notion", "nomic-embed", "keeps them in sync"]) expect(text).not.toContain(gone);
    expect(text).toContain("There is no undo");

    // The server goes away: the file fails with the browser's network text.
    await page.route("**/api/brain/**", (r) => r.abort());
    await page.setInputFiles("#fileInput", [{ name: "late.txt", mimeType: "text/plain", buffer: Buffer.from("written after the server left") }]);
    const late = page.locator(".toast.warn", { hasText: "late.txt — " });
    await late.waitFor();
    expect(await late.locator(".t-msg").innerText()).toBe("late.txt — Failed to fetch");
    expect(await cells.nth(1).innerText()).toBe("idle · 1 pending");
    await page.context().close();
  });
});
