import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startFakeAnthropic } from "../fakes/anthropic.js";
import { startFakeLlamaCpp } from "../fakes/llamacpp.js";
import type { FakeServer } from "../fakes/fake-server.js";
import { writeSettings } from "../../src/settings/index.js";
import { subresourcePage } from "../markdown/subresource-forms.js";
import { openPage, skipReason, uiSuite, writePage, type UiEnv } from "./helpers.js";
import { openScratchProject } from "../support/server.js";
import { openClassic } from "./classic-support.js";
import { sseFrames } from "../support/sse.js";

// A page that holds pictures, media, SVG and styles pointing at routes that run a command or ask
// the cloud runs nothing when it is shown, on every surface that shows Markdown; the pages' own
// fetch and EventSource still run.

let env: UiEnv;
let cloud: FakeServer;
let local: FakeServer;
/** What the fake local model answers in the classic chat. */
let localReply = "ok";

uiSuite(
  async (e) => {
    env = e;
    await openScratchProject(e.server.url);
    writeSettings({ privacyProfile: "ask_before_cloud", defaultMode: "local", provider: "llamacpp" });
  },
  {
    before: async () => {
      cloud = await startFakeAnthropic({ reply: "Cloud answer." });
      local = await startFakeLlamaCpp({ reply: () => localReply });
      process.env.ANTHROPIC_API_KEY = "sk-ant-test";
      process.env.ANTHROPIC_BASE_URL = cloud.url;
      process.env.LLAMACPP_BASE_URL = local.url;
    },
    after: async () => {
      await cloud?.close();
      await local?.close();
      delete process.env.ANTHROPIC_API_KEY;
      delete process.env.ANTHROPIC_BASE_URL;
    },
  },
);

const marker = (name: string) => path.join(process.env.HOME!, `ran-${name}`);
const agentUrl = (name: string) => `/api/agent?prompt=${encodeURIComponent(`@shell touch ${marker(name)}`)}`;
const testsUrl = (name: string) => `/api/code/run-tests/stream?cmd=${encodeURIComponent(`touch ${marker(`${name}-tests`)}`)}`;
const CLOUD_ASK = `/api/agent?prompt=${encodeURIComponent("summarise the secret plan")}&provider=claude&allowCloud=1`;
const SENTINEL = "/v3/end-of-hostile-page.png";

/** Every form pointing at each route, then one harmless picture the test waits for. */
const hostile = (name: string) =>
  [agentUrl(name), testsUrl(name), CLOUD_ASK].map((u, i) => subresourcePage(u, `Hostile ${name} ${i}`)).join("\n") + `\n![end](${SENTINEL})\n`;

/** The command routes the page asked for. */
function recordCommands(page: Page): string[] {
  const asked: string[] = [];
  page.on("request", (r) => {
    if (/\/api\/(agent|code\/run-tests)/i.test(decodeURIComponent(r.url()))) asked.push(r.url());
  });
  return asked;
}

/** Once the sentinel picture is asked for and the browser has drawn twice more: what the markup loads is on its way. */
async function shown(page: Page, sentinel: Promise<unknown>): Promise<void> {
  await sentinel;
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));
}

/** Attributes and style sheets in the document that name a command route. */
const namesCommand = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    for (const e of document.querySelectorAll("body *:not(script)")) {
      for (const a of e.attributes) {
        // A link runs nothing until followed; a data attribute holds text the page's script reads.
        if ((a.name === "href" && e.localName === "a") || a.name === "alt" || a.name.startsWith("data-")) continue;
        if (/gent\?|run-tests/i.test(a.value)) out.push(`${e.localName}[${a.name}]`);
      }
      if (e.localName === "style" && /gent\?|run-tests/i.test(e.textContent ?? "")) out.push("style");
    }
    return out;
  });

async function expectRanNothing(page: Page, name: string, asked: string[]): Promise<void> {
  expect(await namesCommand(page)).toEqual([]);
  expect(asked).toEqual([]);
  expect([fs.existsSync(marker(name)), fs.existsSync(marker(`${name}-tests`))]).toEqual([false, false]);
  expect(cloud.requests).toEqual([]);
}

describe.skipIf(skipReason)("pictures in a page pointing at routes that run something", () => {
  test("a wiki page runs nothing when shown; the page's own fetch and EventSource run", async () => {
    writePage("concepts/hostile.md", hostile("wiki"));
    const ctx = await env.browser.newContext();
    const page = await ctx.newPage();
    const asked = recordCommands(page);
    const sentinel = page.waitForRequest((r) => r.url().endsWith(SENTINEL));
    await page.goto(`${env.server.url}/v3/?path=concepts/hostile.md`);
    await shown(page, sentinel);
    await expectRanNothing(page, "wiki", asked);

    await page.evaluate((url) => void new EventSource(url), testsUrl("own-stream"));
    await expect.poll(() => fs.existsSync(marker("own-stream-tests"))).toBe(true);
    const body = await page.evaluate(async (url) => (await fetch(url)).text(), agentUrl("own-fetch"));
    expect(sseFrames(body).map((f) => f.event)).toContain("final");
    expect(fs.existsSync(marker("own-fetch"))).toBe(true);
    await ctx.close();
  });

  test("a shared page and a published page run nothing when shown", async () => {
    writePage("concepts/shared.md", hostile("share"));
    const share = await (await fetch(`${env.server.url}/api/brain/share`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ relPath: "concepts/shared.md" }) })).json();
    writePage("concepts/published.md", hostile("publish"));
    for (const [name, address] of [
      ["share", `/pub/${share.token}`],
      ["publish", "/api/brain/publish.html?path=concepts/published.md"],
    ]) {
      const { page } = await openPage(env);
      const asked = recordCommands(page);
      const sentinel = page.waitForRequest((r) => r.url().endsWith(SENTINEL));
      await page.goto(`${env.server.url}${address}`);
      await shown(page, sentinel);
      await expectRanNothing(page, name, asked);
    }
  });

  test("a classic chat reply that holds them runs nothing", async () => {
    localReply = hostile("chat");
    const { page } = await openClassic(env);
    const asked = recordCommands(page);
    const sentinel = page.waitForRequest((r) => r.url().endsWith(SENTINEL));
    await page.evaluate(() => (window as any).showView("chat"));
    await page.fill("#chatInput", "What is new?");
    await page.press("#chatInput", "Control+Enter");
    await shown(page, sentinel);
    // The reply is the model's, shown whole.
    expect(await page.textContent("#chatMessages .message.assistant:not(.progress) .message-text")).toContain("Hostile chat 2");
    await expectRanNothing(page, "chat", asked);
  });
});
