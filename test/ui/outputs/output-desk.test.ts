/*
 * Drives the output desk in a browser page and checks each result in the desk's own text, in the
 * pin and review records kept in browser storage, or in the wiki pages on disk. The setup callback
 * writes a source page and its outputs; the tests then open a page, bring up the desk through
 * window hooks or the tree, and click its buttons. Most steps wait for a toast first, since the
 * click returns before the work behind it is finished. Within a test, later steps build on the
 * pins and reviews left by earlier ones, so their order matters. Cases that need a certain server
 * reply replace the route with a canned one.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { settled, skipReason, writePage, uiSuite, type UiEnv } from "../helpers.js";
import { readPage } from "../editor-support.js";
import { childOutputs, deskButton, internalPaths, openAt, storage, toasts, waitToast } from "./support.js";

const SOURCE = "concepts/roadmap.md";
/**
 * The desk title shows this bare file name, while the tree label is built from its parts: kind
 * "brief", then "solar notes", then a word and a number.
 */
const OUT = "outputs/web-brief-solar-notes-1767139200000.md";
/**
 * Each line tests one rule of the action extraction. The bullet above the section is ignored;
 * dash, star and numbered items all count; the second "Call the vendor" is dropped as a duplicate;
 * the two lines saying that no changes were made are skipped. The "###" heading does not end the
 * section but "## Sources" does, so exactly three actions remain: call the vendor, draft the memo,
 * compare two quotes.
 */
const MEMO = [
  "# Solar notes",
  "",
  "Intro line.",
  "- not an action (outside the section)",
  "",
  "## Suggested Actions",
  "- [ ] Call the vendor",
  "* [x] Draft the memo",
  "1. Call the vendor",
  "- No autonomous changes were made",
  "- no changes made here",
  "### Detail",
  "2. Compare two quotes",
  "",
  "## Sources",
  "- https://example.org",
].join("\n");

describe.skipIf(!!skipReason)("output pins, reviews and the output desk", () => {
  let env: UiEnv;
  uiSuite(async (e) => {
    env = e;
    writePage(SOURCE, "# Roadmap\n\nPlan.\n");
    writePage("concepts/other.md", "# Other\n");
    writePage(OUT, MEMO);
    // Has an actions heading but no list item under it, which leads to the single fallback action
    // tested further down.
    writePage("outputs/plain-note.md", "# Plain\n\n## Next Actions\n\nNothing listed.\n");
  });

  it("accepts, keeps and rejects an output, with the tree, details column, badge and storage following", async () => {
    const { page, errors } = await openAt(env, SOURCE);
    // An unreviewed output lists under Internal.
    expect(await internalPaths(page)).toContain(OUT);
    // evaluate passes one argument to the page, so the output and source paths travel as an array
    // and are unpacked there.
    await page.evaluate(([o, s]) => (window as any).__tavikOpenOutputDesk({ relPath: o }, s), [OUT, SOURCE]);
    await page.waitForSelector("#outputDesk.open");
    expect(await page.getAttribute(".app", "data-output-desk")).toBe("open");
    expect(await page.textContent("#outputDesk .od-title")).toBe("web-brief-solar-notes-1767139200000");
    expect(await page.textContent("#outputDesk .od-badge")).toBe("new");
    expect(await page.textContent("#outputDesk .od-note")).toMatch(/^New: review this output\./);
    expect(await page.textContent("#outputDesk .od-source")).toBe(`from ${SOURCE}`);
    expect(await page.textContent("#outputDesk .od-body h2")).toBe("Suggested Actions");

    await page.click(deskButton("Accept"));
    // The toast comes first because the storage and tree checks below are read once, without
    // retrying.
    await waitToast(page, `action|Accepted: attached under ${SOURCE}`);
    expect(await page.textContent("#outputDesk .od-badge")).toBe("accepted");
    // Pins map a source page to its list of outputs, whereas reviews are keyed by the output path
    // and carry the source inside the record.
    expect(await storage(page, "tavik_output_pins")).toEqual({ [SOURCE]: [OUT] });
    expect((await storage(page, "tavik_output_reviews"))[OUT]).toMatchObject({ status: "accepted", sourceRelPath: SOURCE });
    const kids = await childOutputs(page);
    expect(kids).toHaveLength(1);
    expect(kids[0]).toMatchObject({ path: OUT, source: SOURCE, title: "web-brief-solar-notes-1767139200000 - accepted" });
    expect(kids[0].text).toMatch(/^brief - solar notes - \w+ \d+ - accepted$/);
    // An output is listed in one place at a time: accepting it moves it from Internal to a child
    // of its source.
    expect(await internalPaths(page)).not.toContain(OUT);
    // The details column of the source lists it.
    await page.click(deskButton("Open page"));
    await page.waitForSelector(`.article[data-rel-path="${OUT}"]`);
    // Opening the output as a page closes the desk, and the attribute is then removed altogether,
    // not set to another value.
    expect(await page.getAttribute(".app", "data-output-desk")).toBeNull();
    await page.evaluate((s) => (window as any).__tavikLoadPage(s), SOURCE);
    // The column must use the very label the tree showed, so the text captured from the tree is
    // the expected value.
    expect(await page.$$eval(".ib-outputs a", (as) => as.map((a) => a.textContent))).toEqual([kids[0].text]);

    // Keep: unpinned, back under Internal.
    await page.click(".tree-item.child-output");
    await page.waitForSelector("#outputDesk.open");
    await page.click(deskButton("Keep"));
    await waitToast(page, "action|Kept as note: still in outputs/, not attached to the source page.");
    // Removing the last pin drops the source's key too, so the record is an empty object and not a
    // source with an empty list.
    expect(await storage(page, "tavik_output_pins")).toEqual({});
    expect(await childOutputs(page)).toEqual([]);
    expect(await internalPaths(page)).toContain(OUT);
    expect(await page.textContent("#outputDesk .od-note")).toMatch(/^Kept as note:/);

    // Reject works without a source; Accept without one changes nothing.
    await page.evaluate(() => (window as any).__tavikOpenOutputDesk({ relPath: "outputs/plain-note.md" }, ""));
    await page.click(deskButton("Accept"));
    await waitToast(page, "action:error|Could not accept output");
    // The failed Accept must leave no half-made review record behind.
    expect((await storage(page, "tavik_output_reviews"))["outputs/plain-note.md"]).toBeUndefined();
    await page.click(deskButton("Reject"));
    await waitToast(page, "action|Rejected outputs/plain-note.md");
    expect(await page.isVisible("#outputDesk")).toBe(false);
    // A rejection is recorded even without a source; the source field is then an empty string.
    expect((await storage(page, "tavik_output_reviews"))["outputs/plain-note.md"]).toMatchObject({ status: "rejected", sourceRelPath: "" });
    expect(errors).toEqual([]);
  });

  // Calls the pin hooks directly, without the desk, and collects their return values so that the
  // limit, the order and the refusals can be checked together.
  it("pins keep at most 8 per source, newest first, and a repeat pin keeps its place", async () => {
    const { page } = await openAt(env, SOURCE);
    const pins = await page.evaluate((s) => {
      const w = window as any;
      const r: boolean[] = [];
      // New pins go to the front, so after nine calls the list runs from o9 down to o2, and o1 has
      // been pushed out by the limit of eight.
      for (let i = 1; i <= 9; i++) r.push(w.__tavikPinOutputToPage(s, `outputs/o${i}.md`));
      // Pinning o5 again must neither move it to the front nor add a second entry; its return
      // value is not collected.
      w.__tavikPinOutputToPage(s, "outputs/o5.md");
      // An empty source is refused with false. Unpinning o9 returns true and leaves seven entries,
      // o8 to o2.
      r.push(w.__tavikPinOutputToPage("", "outputs/x.md"), w.__tavikUnpinOutputFromPage(s, "outputs/o9.md"));
      return { r, stored: JSON.parse(localStorage.getItem("tavik_output_pins")!), attached: w.__tavikGetAttachedOutputs(s).map((o: any) => o.relPath) };
    }, SOURCE);
    // Nine pins, the refused one, then the unpin. The ninth pin still reports true although it
    // displaced o1.
    expect(pins.r).toEqual([true, true, true, true, true, true, true, true, true, false, true]);
    expect(pins.stored[SOURCE]).toEqual(["outputs/o8.md", "outputs/o7.md", "outputs/o6.md", "outputs/o5.md", "outputs/o4.md", "outputs/o3.md", "outputs/o2.md"]);
    // The attached outputs come back in the stored order, so the list position decides the display
    // order.
    expect(pins.attached).toEqual(pins.stored[SOURCE]);
  });

  it("names outputs by kind and humanised slug, and shows json-string fences as their text", async () => {
    const { page } = await openAt(env, SOURCE);
    const labels = await page.evaluate(() => {
      const w = window as any;
      // A known prefix gives the kind and a long run of digits at the end is dropped, while a
      // short number such as 42 stays in the name. "2026-notes" has no known prefix, so it becomes
      // kind "output" and keeps its whole slug.
      const slugs = [
        "autoresearch-roadmap-20261231083000",
        "web-brief-solar-panels-on-barns-1767139200123",
        "web-search-tide-tables-20261231",
        "summary-q3",
        "orbila-task-42",
        "2026-notes",
        "autoresearch-this-is-a-very-long-program-page-name-indeed-20261231083000",
      ];
      // Seven pins stay below the limit of eight, so none is pushed out before the labels are
      // read.
      for (const s of slugs) w.__tavikPinOutputToPage("concepts/other.md", `outputs/${s}.md`);
      return w.__tavikGetAttachedOutputs("concepts/other.md").map((o: any) => [o.label.kind, o.label.name]);
    });
    // The newest pin comes first, so the list is reversed to line up with the slugs above. The
    // last name is cut to 31 characters followed by three dots.
    expect(labels.reverse()).toEqual([
      ["auto", "roadmap"],
      ["brief", "solar panels on barns"],
      ["search", "tide tables"],
      ["summary", "q3"],
      ["orbila", "task 42"],
      ["output", "2026 notes"],
      ["auto", "this is a very long program pag..."],
    ]);
    // The first fence holds a JSON string and the second a JSON object; only the string is meant
    // to be unwrapped.
    const md = "A\n\n```json\n\"line one\\nline two\"\n```\n\n```json\n{\"a\": 1}\n```\n";
    const out = await page.evaluate((m) => {
      const w = window as any;
      // The rendered input also gets a raw image with an event handler and a javascript: link,
      // neither of which may reach the HTML.
      return { norm: w.__tavikNormalizeOutputMarkdown(m), html: w.__tavikRenderOutputMarkdown(m + "\n<img src=x onerror=alert(1)> [x](javascript:alert(1))") };
    }, md);
    // The escaped line break inside the string becomes a real one and its fence disappears, while
    // the object keeps its fence unchanged.
    expect(out.norm).toBe('A\n\nline one\nline two\n\n```json\n{"a": 1}\n```\n');
    expect(out.html).toContain("line one\nline two");
    expect(out.html).not.toMatch(/onerror|javascript:/);
  });

  it("Create actions appends the proposed actions once confirmed, and writes nothing when cancelled", async () => {
    const { page } = await openAt(env, SOURCE);
    // The desk is opened several times here with different outputs but always with the same
    // source.
    const open = (o: string) => page.evaluate(([out, s]) => (window as any).__tavikOpenOutputDesk({ relPath: out }, s), [o, SOURCE]);
    await open(OUT);
    const asked: string[] = [];
    // Once a dialog listener is present, Playwright leaves the answer to it, and the page stays
    // blocked until the dialog is dismissed or accepted. The catch keeps a late failure of that
    // call from becoming an unhandled rejection. Using once limits this answer to one dialog, so
    // the next can be answered differently.
    page.once("dialog", (d) => {
      asked.push(d.message());
      void d.dismiss().catch(() => {});
    });
    await page.click(deskButton("Create actions"));
    await expect.poll(() => asked.length).toBe(1);
    // Declined: nothing is written, even a moment later.
    await settled(page);
    expect(asked).toEqual([`Append proposed actions from ${OUT} to ${SOURCE}?`]);
    expect(readPage(SOURCE)).toBe("# Roadmap\n\nPlan.\n");

    page.once("dialog", (d) => void d.accept().catch(() => {}));
    await page.click(deskButton("Create actions"));
    await waitToast(page, `action|Added proposed actions to ${SOURCE} and attached output under it`);
    const text = readPage(SOURCE)!;
    // The pattern is anchored at both ends: the page's own text must come first unchanged, and the
    // block must be the last thing in the file. The groups capture the output path, the time and
    // the block's body.
    const m = /^# Roadmap\n\nPlan\.\n\n<!-- tavik:output-review begin source="(.+?)" at="(.+?)" status="proposed" -->\n([\s\S]*)<!-- tavik:output-review end -->\n$/.exec(text);
    expect(m?.[1]).toBe(OUT);
    // Date.parse gives NaN for text that is no date, so this accepts any readable time without
    // fixing its value.
    expect(Number.isNaN(Date.parse(m![2]))).toBe(false);
    // Items of every list style come out as unticked boxes; even "[x] Draft the memo" starts again
    // as an open proposal.
    expect(m![3]).toBe(`## Proposed actions from ${OUT}\n\n- [ ] Call the vendor\n- [ ] Draft the memo\n- [ ] Compare two quotes\n\n`);
    await page.waitForSelector(`.article[data-rel-path="${SOURCE}"]`);
    expect((await storage(page, "tavik_output_reviews"))[OUT].status).toBe("applied");
    // Create actions also attaches the output under the source, without a separate Accept.
    expect((await childOutputs(page)).map((k) => k.path)).toContain(OUT);

    // No action list: the single review item. More than 8 lines keep the first 8.
    page.on("dialog", (d) => void d.accept().catch(() => {}));
    // Writing the page anew removes the block from the previous step, so the next check can only
    // match newly appended text.
    fs.writeFileSync(`${process.env.HOME}/.tavik/brain/wiki/${SOURCE}`, "# Roadmap\n");
    await open("outputs/plain-note.md");
    await page.click(deskButton("Create actions"));
    // The page is polled because the write happens some time after the click returns.
    await expect.poll(() => readPage(SOURCE)).toContain("## Proposed actions from outputs/plain-note.md\n\n- [ ] Review output and decide the next concrete action.\n\n");
    // The list has no heading above it, yet its items are taken as actions. Eleven lines give step
    // 0 to step 9 and then step 0 again, of which the first eight, 0 to 7, are kept.
    writePage("outputs/many.md", Array.from({ length: 11 }, (_, i) => `- step ${i % 10}`).join("\n"));
    fs.writeFileSync(`${process.env.HOME}/.tavik/brain/wiki/${SOURCE}`, "# Roadmap\n");
    await open("outputs/many.md");
    await page.click(deskButton("Create actions"));
    // Step 7 is the last item to be kept, so once it is on disk the whole list can be compared.
    await expect.poll(() => readPage(SOURCE)).toContain("step 7");
    expect(readPage(SOURCE)!.match(/- \[ \] step \d/g)).toEqual(["0", "1", "2", "3", "4", "5", "6", "7"].map((n) => `- [ ] step ${n}`));
  });

  it("Rerun and Project folder send their requests from the desk's source", async () => {
    const { page } = await openAt(env, SOURCE);
    // Requests are recorded in the order they are sent: the rerun becomes the first entry and the
    // project request the second.
    const sent: { url: string; body: any }[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && /\/api\/(autoresearch\/run|builder\/projects)$/.test(r.url())) sent.push({ url: new URL(r.url()).pathname, body: JSON.parse(r.postData() || "{}") });
    });
    // A job that never ends keeps the poll quiet.
    await page.route("**/api/autoresearch/run", (r) => r.fulfill({ status: 202, json: { ok: true, queued: true, job: { id: "job-1", status: "queued" } } }));
    await page.route("**/api/autoresearch/jobs/job-1", (r) => r.fulfill({ json: { ok: true, job: { id: "job-1", status: "running" } } }));
    await page.evaluate(([o, s]) => (window as any).__tavikOpenOutputDesk({ relPath: o }, s), [OUT, SOURCE]);
    await page.click(deskButton("Rerun"));
    await waitToast(page, `action|Rerunning autoresearch for ${SOURCE}`);
    await waitToast(page, "autoresearch:queued|Autoresearch queued: job-1");
    // toEqual on the whole body also proves that no further field, such as a cloud provider, is
    // sent.
    expect(sent[0]).toEqual({
      url: "/api/autoresearch/run",
      body: {
        relPath: SOURCE,
        mode: "cloud",
        // No local server lists a model: the local side is Ollama; no vendor has a key, so none is named.
        localProvider: "ollama",
        prompt: "Rerun from the previous output. Explore alternatives, choose the best next artifact, and produce reviewable next actions.",
      },
    });

    await page.click(deskButton("Project folder"));
    // This route is not replaced, so the server's own reply supplies the project id in the
    // address.
    await page.waitForURL(/\/v3\/builder\.html\?projectId=/);
    expect(sent[1]).toEqual({ url: "/api/builder/projects", body: { relPath: SOURCE, outputRelPath: OUT, stack: "auto" } });
    const url = new URL(page.url());
    expect(url.searchParams.get("relPath")).toBe(SOURCE);
    // Making a project folder counts as accepting the output. The record can still be read here
    // because local storage is shared by pages of the same origin.
    expect((await storage(page, "tavik_output_reviews"))[OUT]).toMatchObject({ status: "accepted", sourceRelPath: SOURCE });
  });

  it("a failing project request shows its error, and an HTML error page its first characters", async () => {
    const { page } = await openAt(env, SOURCE);
    await page.evaluate(([o, s]) => (window as any).__tavikOpenOutputDesk({ relPath: o }, s), [OUT, SOURCE]);
    // The body has a line break and repeated spaces; the toast must show it with each run of
    // whitespace reduced to one space.
    await page.route("**/api/builder/projects", (r) => r.fulfill({ status: 502, contentType: "text/html", body: "<html>\n  <body>Bad   gateway</body></html>" }));
    await page.click(deskButton("Project folder"));
    await waitToast(page, "action:error|<html> <body>Bad gateway</body></html>");
    await page.unroute("**/api/builder/projects");
    // With an empty body there is no error text to show, so the desk falls back to its general
    // message.
    await page.route("**/api/builder/projects", (r) => r.fulfill({ status: 500, contentType: "application/json", body: "" }));
    await page.click(deskButton("Project folder"));
    await waitToast(page, "action:error|Could not create build project");
    expect((await toasts(page)).filter((t) => t.startsWith("action|Project folder ready"))).toEqual([]);
    // After both failures the browser must still be on the reading page and not in the builder.
    expect(page.url()).toContain("/v3/?path=");
  });

  it("after Create actions the badge says applied, and Reject takes the attached output off the tree", async () => {
    const { page } = await openAt(env, SOURCE);
    await page.evaluate(([o, s]) => (window as any).__tavikOpenOutputDesk({ relPath: o }, s), [OUT, SOURCE]);
    await page.click(deskButton("Accept"));
    // Waits for the tree to show the child, so that its disappearance after Reject proves
    // something.
    await page.waitForSelector(`.tree-item.child-output[data-source="${SOURCE}"]`);
    page.once("dialog", (d) => void d.accept().catch(() => {}));
    await page.click(deskButton("Create actions"));
    await waitToast(page, `action|Added proposed actions to ${SOURCE} and attached output under it`);
    expect(await page.textContent("#outputDesk .od-badge")).toBe("applied");
    await page.click(deskButton("Reject"));
    expect(await page.isVisible("#outputDesk")).toBe(false);
    // The tree is redrawn after the desk closes, so the child's absence is waited for and not read
    // at once.
    await page.waitForFunction(() => !document.querySelector(".tree-item.child-output"));
    // An output has one review record, which moved from accepted to applied and now to rejected;
    // rejecting also removes the pin.
    expect((await storage(page, "tavik_output_reviews"))[OUT].status).toBe("rejected");
    expect(await storage(page, "tavik_output_pins")).toEqual({});
  });

  it("without a desk source, Project folder and Rerun take the article's page; a reply without a project id says the folder is ready", async () => {
    const { page } = await openAt(env, "concepts/other.md");
    // The empty second argument leaves the desk without a source, so the requests below must take
    // their path from the open article.
    await page.evaluate(() => (window as any).__tavikOpenOutputDesk({ relPath: "outputs/plain-note.md" }, ""));
    await page.waitForSelector("#outputDesk.open");
    const posted: any[] = [];
    await page.route("**/api/builder/projects", async (route) => {
      posted.push(JSON.parse(route.request().postData() || "{}"));
      // The reply names the project but gives no id, so there is no builder page to go to and a
      // toast reports the folder instead.
      await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: true, project: { name: "proj" } }) });
    });
    await page.click("#outputDeskProject");
    await waitToast(page, "action|Project folder ready: proj");
    expect(posted).toEqual([{ relPath: "concepts/other.md", outputRelPath: "outputs/plain-note.md", stack: "auto" }]);

    const runs: any[] = [];
    // A local model that needs no readiness check, so the run request goes out.
    await page.route("**/api/models/choice?*", (r) => r.fulfill({ json: { ok: true, provider: "llamacpp", model: "m.gguf", cloud: false } }));
    await page.route("**/api/autoresearch/run", async (route) => {
      runs.push(JSON.parse(route.request().postData() || "{}"));
      // The refusal ends the run at once, and its error text is what the toast must show.
      await route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ ok: false, error: "busy" }) });
    });
    // Rerun takes its mode from the article's own selector, so choosing "local" here must turn up
    // in the request body.
    await page.selectOption('.article select.autoresearch-mode[data-path="concepts/other.md"]', "local");
    await page.click("#outputDeskRerun");
    await waitToast(page, "autoresearch:error|busy");
    // toMatchObject ignores other fields, so this checks only the path, the mode and the start of
    // the prompt.
    expect(runs[0]).toMatchObject({ relPath: "concepts/other.md", mode: "local", prompt: expect.stringMatching(/^Rerun from the previous output\./) });
  });
});
