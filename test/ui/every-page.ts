import type { Page } from "playwright-core";
import type { UiEnv } from "./helpers.js";
import { putPage } from "./editor-support.js";
import fs from "node:fs";
import path from "node:path";
import { openScratchProject } from "../support/server.js";

// Every page the server serves, each with the views a user reaches on it without leaving it. The
// window-fit and accessibility tests walk the same list, so a new page or view is checked by both.

type Step = (page: Page) => Promise<unknown>;

export interface PageCase {
  name: string;
  /** Address on the server; a function when it needs something made first (a share link). */
  path: string | ((env: UiEnv) => Promise<string>);
  /** Waits until the page has drawn what it loads at start. */
  ready?: Step;
  /** Views reached one after another on the loaded page (tabs, views, panels). */
  views?: [string, Step][];
  /** Drawn in the theme colours of the main page (whose contrast the theme sets, not the page). */
  theme?: boolean;
  /** Overlays, each opened on a freshly loaded page, and the element that shows it open. */
  dialogs?: [string, Step, string][];
}

export const SAMPLE_PAGE = "concepts/window-fit.md";

/** The pages the list opens: a wiki page with enough in it to fill the article and its details. */
export async function seedPages(env: UiEnv): Promise<void> {
  const body = [
    "# Window fit",
    "",
    "A page with a heading, a list, a table and an [[action:summarize?path=concepts/window-fit.md|Summarize]] chip.",
    "",
    "## Steps",
    "",
    "- one long line that wraps in a narrow window and never pushes the article sideways out of the window",
    "- two",
    "",
    "| a | b |",
    "|---|---|",
    "| 1 | 2 |",
    "",
  ].join("\n");
  await putPage(env, SAMPLE_PAGE, body);
  // The code editor and the file explorer show the open project: one with a file in it.
  const project = await openScratchProject(env.server.url);
  fs.writeFileSync(path.join(project, "index.js"), "export function hello() {\n  return 'hi';\n}\n");
}

const click = (sel: string): Step => (page) => page.click(sel);
// Runs the expression without waiting for what it returns: a dialog's promise settles only when it closes.
const call = (expr: string): Step => (page) => page.evaluate(`void (${expr})`);
const classicView = (view: string): [string, Step] => [view, (page) => page.evaluate((v) => (window as any).showView(v), view)];

export const PAGES: PageCase[] = [
  {
    name: "main page", theme: true,
    path: `/v3/?path=${encodeURIComponent(SAMPLE_PAGE)}`,
    ready: (page) => page.waitForSelector(`.article[data-rel-path="${SAMPLE_PAGE}"] .edit-btn`),
    views: [
      ["details open", click("#infoToggleBtn")],
      ["details folded", click("#infoToggleBtn")],
      ["page tree folded", click("#treeToggleBtn")],
      ["edit mode", async (page) => {
        await page.click(`.article .edit-btn[data-path="${SAMPLE_PAGE}"]`);
        await page.waitForSelector(".app[data-editing='true'] #editTextarea");
      }],
    ],
    dialogs: [
      ["action dialog", call("window.openModal()"), "#modalScrim.open"],
      ["tweaks", click("#tweaksBtn"), "#tweaksPanel.open"],
      ["new page", call("window.__tavikNewPage()"), ".tv-newpage"],
      ["command bar", call("window.__tavikOpenCmdBar()"), "#cmdbarInput"],
      ["publish", call("window.__tavikOpenPublish()"), ".tv-publish"],
      ["tour", call("window.__tavikStartTour(true)"), "#tourCard"],
      ["settings", call("window.__tavikRunSettings()"), ".tv-form-dialog"],
    ],
  },
  {
    name: "Projects page", theme: true,
    path: "/v3/builder.html?projects=1",
    ready: (page) => page.waitForFunction(() => document.getElementById("builderPath")?.textContent !== "loading..."),
    views: ["code", "runtime", "logs", "console", "spec"].map((t) => [`${t} tab`, click(`.b-tab[data-tab="${t}"]`)]),
  },
  { name: "ingest page", theme: true, path: "/v3/ingest.html" },
  { name: "timeline page", theme: true, path: "/v3/timeline.html" },
  { name: "skills catalogue", theme: true, path: "/v3/skills.html" },
  { name: "download page", theme: true, path: "/v3/download.html" },
  { name: "chat mock", theme: true, path: "/v3/chat.html" },
  { name: "design page", theme: true, path: "/v3/design-system.html" },
  {
    name: "share viewer", theme: true,
    path: async (env) => {
      const r = await fetch(`${env.server.url}/api/brain/share`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ relPath: SAMPLE_PAGE }),
      });
      return new URL((await r.json()).url, env.server.url).pathname;
    },
  },
  {
    name: "code editor",
    path: "/code",
    ready: (page) => page.waitForSelector("#pane-tree .tree-list li"),
    views: [
      ...["search", "chart", "tree"].map((t): [string, Step] => [`${t} tab`, click(`#tab-${t}`)]),
      ...["copilot", "skills", "debug"].map((t): [string, Step] => [`${t} tab`, (page) => page.evaluate((id) => document.getElementById(id)!.click(), `tab-${t}`)]),
    ],
  },
  {
    name: "files page",
    path: "/files",
    ready: (page) => page.waitForSelector("#columnsHost .col .row"),
    views: [["AI task box", click("#aiPill")]],
  },
  { name: "skill builder", path: "/skills/" },
  {
    name: "classic page",
    path: "/",
    ready: (page) => page.waitForFunction(() => document.getElementById("viewTitle")?.textContent === "Command Center"),
    views: [
      ...["chat", "terminal", "memory", "orbila"].map(classicView),
      ...["queue", "todos", "workspaces"].map((t): [string, Step] => [`tasks: ${t}`, call(`window.showOrbilaTab(${JSON.stringify(t)})`)]),
      ["dark theme", call("window.toggleTheme()")],
      ...["workflows", "calculators", "settings", "training", "system", "help", "dashboard"].map(classicView),
      ["sidebar folded", click(".header .menu-btn")],
    ],
  },
  { name: "agent test page", path: "/agent-test-ui.html" },
  { name: "calculator demo", path: "/enhanced-calc-demo.html" },
  { name: "chat with debug", path: "/enhanced-chat-with-debug.html" },
];

/** A fresh page of the case at the given size, drawn; the first-run overlays are marked as seen. */
export async function openCase(env: UiEnv, c: PageCase, viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const ctx = await env.browser.newContext({ viewport });
  await ctx.addInitScript(() => {
    try {
      localStorage.setItem("tavik-keys-nudge-seen", "1");
      localStorage.setItem("tavik-tour-seen", "1");
    } catch {
      /* storage off */
    }
  });
  (env as UiEnv & { contexts: Set<unknown> }).contexts.add(ctx);
  const page = await ctx.newPage();
  page.setDefaultTimeout(10000);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const path = typeof c.path === "string" ? c.path : await c.path(env);
  await page.goto(`${env.server.url}${path}`);
  await c.ready?.(page);
  return { page, errors };
}
