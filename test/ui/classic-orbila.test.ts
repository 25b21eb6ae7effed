import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { FakeServer } from "../fakes/fake-server.js";
import { envelope, startFakeOrbila } from "../fakes/orbila.js";
import { skipReason, startUi, type UiEnv } from "./helpers.js";
import { openClassic } from "./classic-support.js";

// The classic Tasks & Todos view against the real server's cloud routes and a fake cloud service.

const describeUi = skipReason ? describe.skip : describe;

describeUi("classic tasks and todos view", () => {
  let env: UiEnv;
  let cloud: FakeServer;
  beforeAll(async () => {
    // The fake starts first because its URL is needed for the environment, and the environment
    // must be complete before the server starts.
    cloud = await startFakeOrbila();
    process.env.ORBILA_API_KEY = "ui-key";
    process.env.ORBILA_BASE_URL = cloud.url;
    process.env.ORBILA_AUTO_POLL = "false";
    env = await startUi();
  });
  // Pages close first, so no open view keeps talking to the server during the reset. The key is
  // restored only if a test removed it, and polling is stopped so that a test ending with it
  // active does not affect the next one.
  afterEach(async () => {
    await env?.closePages();
    if (!process.env.ORBILA_API_KEY) {
      process.env.ORBILA_API_KEY = "ui-key";
      await touchSettings();
    }
    await fetch(`${env.server.url}/api/orbila/polling`, { method: "POST", headers: { "content-type": "application/json" }, body: '{"action":"stop"}' });
  });
  afterAll(async () => {
    await env?.close();
    await cloud?.close();
    // Removed so that other tests in the same process do not pick up the fake's key and address.
    for (const k of ["ORBILA_API_KEY", "ORBILA_BASE_URL", "ORBILA_AUTO_POLL"]) delete process.env[k];
  });

  // The key source is re-read when the settings file changes.
  const touchSettings = () =>
    fetch(`${env.server.url}/api/settings`, { method: "PUT", headers: { "content-type": "application/json" }, body: JSON.stringify({ defaultMode: "hybrid" }) });

  // Opens the view with the dialog listener already attached, so dialogs raised from the first
  // click onward are recorded as "type: message".
  async function openView(): Promise<{ page: Page; dialogs: string[] }> {
    const { page } = await openClassic(env);
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(`${d.type()}: ${d.message()}`);
      // Once a listener exists Playwright leaves the answer to it, and an unanswered dialog would
      // block the page. Prompts get "Buy milk", other kinds are accepted, and a rejection, such as
      // when the page closes first, is ignored.
      void (d.type() === "prompt" ? d.accept("Buy milk") : d.accept()).catch(() => {});
    });
    await page.click('.nav-item[data-view="orbila"]');
    return { page, dialogs };
  }
  const lines = (page: Page, id: string) => page.$$eval(`#${id} > div`, (els) => els.map((e) => e.textContent));
  // Waits until the element's whole text is no longer a placeholder. An error message also counts
  // as settled, which the test without a key relies on.
  const settled = (page: Page, id: string) => page.waitForFunction((i) => !/^(Loading|Searching)\.\.\.$/.test(document.getElementById(i)!.textContent!), id);

  it("with no key: the lists fail with the route's text and the status card shows it missing", async () => {
    // Deleting the variable is not enough by itself: the settings write that follows makes the
    // server read the key source again, so the order matters.
    delete process.env.ORBILA_API_KEY;
    await touchSettings();
    const { page } = await openView();
    for (const id of ["orbilaApiStatus", "orbilaYovStatus", "orbilaTasksList"]) await settled(page, id);
    const err = "ORBILA_API_KEY not configured. Add it to settings.json apiKeys or environment variables.";
    expect(await page.textContent("#orbilaTasksList")).toBe(`Error: Orbila tasks fetch failed: ${err}`);
    expect(await page.textContent("#orbilaYovStatus")).toMatch(/^Error: /);
    const status = await lines(page, "orbilaApiStatus");
    // The first five lines are exact; the sixth carries an error whose beginning may vary, so it
    // is matched by pattern below.
    expect(status.slice(0, 5)).toEqual([`Base URL: ${cloud.url}`, "API Key: ❌ Missing", "User ID: Not set", "Tenant ID: Not set", "Connectivity: ❌ Failed"]);
    expect(status[5]).toMatch(/^Error: .*ORBILA_API_KEY not configured/);
  });

  it("lists the fake's tasks, todos, workspaces, presence and search results, as text", async () => {
    // Replies are set before the view opens, because opening it already loads the tasks and the
    // status card.
    cloud.on("GET /api/tasks", envelope([{ id: 7, title: "<b>Ship</b>", priority: "high", status: "open", assignee_name: "Ann", due_date: "2027-01-02" }]));
    cloud.on("GET /api/daily-todos", envelope({ todos: [{ id: 3, title: "Call", priority: "low", status: "pending" }, { id: 4, title: "Mail", status: "pending" }], stats: { completed: 0, total: 2 } }));
    cloud.on("GET /api/workspaces", envelope([{ id: 2, name: "Home", description: "Mine" }]));
    cloud.on("GET /api/search", envelope([{ type: "task", title: "Ship" }, { name: "Doc" }]));
    cloud.on("GET /api/yov-status", envelope({ config: { is_paused: false, is_enabled: true }, is_online: true }));
    const { page } = await openView();
    await settled(page, "orbilaTasksList");
    // textContent joins the parts without spaces, so priority, status, assignee and due date run
    // together.
    expect(await lines(page, "orbilaTasksList")).toEqual(["#7 <b>Ship</b>HIGHopenAssigned to: AnnDue: 2027-01-02"]);
    // The title's markup must show as characters; a real b element here would mean it had been
    // parsed as HTML.
    expect(await page.$("#orbilaTasksList b")).toBeNull();
    await settled(page, "orbilaYovStatus");
    expect(await lines(page, "orbilaYovStatus")).toEqual(["Status: ACTIVE", "Connection: ✅ Online", "Queue Polling: ⏸️ Stopped", "Poll Interval: 30s"]);
    // The UTC day, cut from the ISO string: the first ten characters of 2027-01-02T08:00:00.000Z
    // are 2027-01-02.
    const today = new Date().toISOString().slice(0, 10);
    expect(await page.inputValue("#orbilaTodoDate")).toBe(today);

    await page.click("#orbilaTabTodos");
    await settled(page, "orbilaTodosList");
    expect(await lines(page, "orbilaTodosList")).toEqual([" Call (low)", " Mail", "Completed: 0/2"]);
    expect(cloud.requests.filter((r) => r.path === "/api/daily-todos").at(-1)!.query.get("date")).toBe(today);
    expect(await page.getAttribute("#orbilaTabTodos", "class")).toBe("btn-primary");
    expect(await page.isVisible("#orbilaTabContentTasks")).toBe(false);

    await page.click("#orbilaTabWorkspaces");
    await settled(page, "orbilaWorkspacesList");
    expect(await lines(page, "orbilaWorkspacesList")).toEqual(["#2 HomeMine"]);

    // An empty search box must send nothing to the service, so the number of recorded requests has
    // to stay the same.
    const before = cloud.requests.length;
    await page.click("#orbilaSearchQuery ~ button");
    expect(cloud.requests.length).toBe(before);
    await page.fill("#orbilaSearchQuery", "sh ip");
    await page.click("#orbilaSearchQuery ~ button");
    await settled(page, "orbilaSearchResults");
    // The second result has neither type nor title, so it falls back to "item" and its name.
    expect(await page.$$eval("#orbilaSearchResults .orb-search-box > div", (els) => els.map((e) => e.textContent))).toEqual(["taskShip", "itemDoc"]);
    // The space must survive URL encoding in the page and again in the server's own call to the
    // service.
    expect(cloud.requests.at(-1)!.query.get("q")).toBe("sh ip");
  });

  it("toggles polling both ways and creates and toggles a todo", async () => {
    const { page, dialogs } = await openView();
    await settled(page, "orbilaYovStatus");
    await page.click("text=Toggle Polling");
    // Waiting for the active state before clicking again ensures the second click turns polling
    // off and does not overlap the first.
    await page.waitForFunction(() => document.getElementById("orbilaYovStatus")!.textContent!.includes("Queue Polling: ✅ Active"));
    await page.click("text=Toggle Polling");
    await page.waitForFunction(() => document.getElementById("orbilaYovStatus")!.textContent!.includes("Queue Polling: ⏸️ Stopped"));

    await page.click("#orbilaTabTodos");
    await page.click("text=+ New Todo");
    // The request reaches the fake by way of the server, some time after the click, so the record
    // is polled.
    await expect.poll(() => cloud.requests.some((r) => r.method === "POST" && r.path === "/api/daily-todos")).toBe(true);
    expect(cloud.requests.find((r) => r.method === "POST" && r.path === "/api/daily-todos")!.json).toMatchObject({ title: "Buy milk" });
    expect(dialogs).toEqual(["prompt: Enter todo title:"]);

    cloud.on("GET /api/daily-todos", envelope({ todos: [{ id: 3, title: "Call", status: "pending" }], stats: { completed: 0, total: 1 } }));
    await page.click("text=Load Todos");
    await page.waitForSelector("#orbilaTodosList input[type=checkbox]");
    cloud.requests.length = 0;
    await page.check("#orbilaTodosList input[type=checkbox]");
    // Toggled on the service, then the list is read again.
    await expect.poll(() => cloud.requests.map((r) => `${r.method} ${r.path}`).at(-1)).toBe("GET /api/daily-todos");
    const put = cloud.requests.find((r) => r.method === "PUT" && r.path === "/api/daily-todos")!;
    expect([put.query.get("id"), put.query.get("action")]).toEqual(["3", "toggle"]);
    // Still just the earlier prompt: toggling raised no confirmation and no error alert.
    expect(dialogs).toHaveLength(1);
  });

  it("a queue item claimed elsewhere, and one whose work failed, are reported as errors", async () => {
    // The first item shows the cut at 50 of its 60 characters; the second, with no content or
    // user, shows the fallbacks "(untitled)" and "Unknown".
    cloud.on("GET /api/yov-queue", envelope([{ id: 5, item_type: "message", message_content: "m".repeat(60), user_name: "Bo" }, { id: 6, item_type: "nosuch" }]));
    const { page, dialogs } = await openView();
    await page.click("#orbilaTabQueue");
    await settled(page, "orbilaQueueList");
    expect(await lines(page, "orbilaQueueList")).toEqual([`message${"m".repeat(50)}ProcessFrom: Bo`, "nosuch(untitled)ProcessFrom: Unknown"]);

    // A 409 on the update stands for a claim that another worker won, and it must reach the user
    // as an alert after the confirmation.
    cloud.on("PUT /api/yov-queue", { status: 409, json: { status: "error" } });
    await page.click("#orbilaQueueList > div:nth-child(1) button");
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs).toEqual(["confirm: Process this queue item now?", "alert: Error processing item: Item #5 already claimed"]);

    // Now the update succeeds, so the error for item 6 comes from the work after the claim and has
    // a different text.
    cloud.on("PUT /api/yov-queue", envelope(null));
    await page.click("#orbilaQueueList > div:nth-child(2) button");
    // Four dialogs in total, two per item. The longer limit leaves time for the item to be worked
    // on before it is reported as failed.
    await expect.poll(() => dialogs.length, { timeout: 15000 }).toBe(4);
    expect(dialogs.slice(2)).toEqual(["confirm: Process this queue item now?", "alert: Error processing item: Item #6 failed"]);
  });
});
