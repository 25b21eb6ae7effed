/*
 * Drives the classic page in a real browser through global functions such as showView, and
 * compares what it draws with the server's own answers. The first test visits the help view four
 * times: the real tool list comes first, then a route handler replaces the reply with odd names,
 * an empty list and a dropped connection. The second walks from the functions view into the chat,
 * so its steps depend on the view and messages left by the ones before.
 */
import { describe, expect, it } from "vitest";
import { skipReason, uiSuite, type UiEnv } from "./helpers.js";
import { openClassic, text } from "./classic-support.js";

// The classic help view's tool list and the functions view, against the real server.

const toolLines = (page: import("playwright-core").Page) => page.$$eval("#toolsList .tool-line", (els) => els.map((e) => e.textContent));

describe.skipIf(!!skipReason)("classic help and functions views", () => {
  let env: UiEnv;
  // uiSuite hands over the environment through this callback, so env is read inside the tests and
  // not while the suite is being declared.
  uiSuite((e) => (env = e));

  it("lists the agent's tools on every entry, as text, and says when there are none or the server is down", async () => {
    const { page, errors } = await openClassic(env);
    const { tools } = (await (await fetch(`${env.server.url}/api/tools`)).json()) as { tools: { name: string; description: string }[] };
    expect(tools.length).toBeGreaterThan(3);
    // Counts page requests for the tool list, including those the route below answers or aborts.
    // The direct fetch above runs in the test process and is not counted.
    let requests = 0;
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/tools") requests++;
    });
    await page.evaluate(() => (window as any).showView("help"));
    await page.waitForSelector("#toolsList .tool-line");
    expect(await toolLines(page)).toEqual(tools.map((t) => `${t.name}: ${t.description || "No description"}`));
    expect(await text(page, "#toolsList .tool-line strong")).toBe(tools[0].name);

    let answer: unknown = { tools: [{ name: "<b>odd</b>", description: "" }, { name: "fs.read", description: "Reads <i>a</i> file" }] };
    // The handler reads answer when a request arrives, so reassigning the variable changes the
    // next reply without registering a new route.
    await page.route("**/api/tools", (route) => (answer === "down" ? route.abort() : route.fulfill({ json: answer })));
    await page.evaluate(() => (window as any).showView("help"));
    // Lines from the first visit may still be in the list, so the wait is for the new first line's
    // text and not just for a line to exist.
    await page.waitForFunction(() => document.querySelector("#toolsList .tool-line")?.textContent === "<b>odd</b>: No description");
    expect(await toolLines(page)).toEqual(["<b>odd</b>: No description", "fs.read: Reads <i>a</i> file"]);

    answer = { tools: [] };
    await page.evaluate(() => (window as any).showView("help"));
    await page.waitForFunction(() => document.getElementById("toolsList")?.textContent === "No tools available");

    answer = "down";
    await page.evaluate(() => (window as any).showView("help"));
    await page.waitForFunction(() => document.getElementById("toolsList")?.textContent === "Failed to load tools");
    // One request per visit: real list, odd names, empty list, aborted. A cached list would give
    // fewer.
    expect(requests).toBe(4);
    expect(errors).toEqual([]);
  });

  it("refresh acts only on the functions view; create opens the chat with the example, the folder note stays put", async () => {
    const { page, errors } = await openClassic(env);
    const functionsState = () =>
      page.evaluate(() => ["totalFunctions", "activeFunctions", "storageUsed", "functionsList"].map((id) => document.getElementById(id)!.textContent!.trim()));
    // Called before the functions view is opened, so the placeholders must survive.
    await page.evaluate(() => (window as any).refreshFunctions());
    expect(await functionsState()).toEqual(["-", "-", "-", "Loading functions..."]);

    await page.evaluate(() => (window as any).showView("functions"));
    expect(await text(page, "#viewTitle")).toBe("Function Library Manager");
    await page.click('#functionsView button:text-is("🔄 Refresh")');
    await page.waitForFunction(() => document.getElementById("totalFunctions")?.textContent === "2");
    expect(await functionsState()).toEqual([
      "2",
      "2",
      "1.2KB",
      "📝Function management interface coming soon!Functions are currently managed through Smart Chat with @transpile commands.",
    ]);

    await page.click('#functionsView button:text-is("📁 Open Directory")');
    // The note lands in the chat while the functions view stays current, so the wait asks for
    // presence in the DOM; the default wait for visibility would not fit.
    await page.waitForSelector("#chatMessages .message.assistant", { state: "attached" });
    expect(await page.evaluate(() => (window as any).currentView)).toBe("functions");
    const folderNote = await page.$eval("#chatMessages .message.assistant .message-text", (e) => (e as HTMLElement).innerText);
    expect(folderNote).toContain("📁 Functions are stored at: ~/.tavik/functions/");
    expect(folderNote).toContain("cat ~/.tavik/functions/test.xmlp");

    await page.evaluate(() => (window as any).showView("help"));
    await page.evaluate(() => (window as any).showCreateFunction());
    expect(await text(page, "#viewTitle")).toBe("Chat");
    expect(await page.isVisible("#chatView")).toBe(true);
    // The folder note is already in the chat, so the example is read from the last assistant
    // message.
    const created = await page.$$eval("#chatMessages .message.assistant .message-text", (els) => (els.at(-1) as HTMLElement).innerText);
    expect(created.split("\n")[0]).toBe("🚀 Create a new function with XML-Lisp");
    expect(await page.$eval("#chatMessages .message.assistant:last-child strong", (e) => e.textContent)).toBe("Create a new function with XML-Lisp");
    expect(created).toContain('<function name="square">');
    expect(created).toContain("After transpiling, you can use it with: @calc square(5)");
    expect(errors).toEqual([]);
  });
});
