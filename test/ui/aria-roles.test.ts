import { describe, expect, it } from "vitest";
import { openPage, skipReason, uiSuite, type UiEnv } from "./helpers.js";

// The owned-children rule of ARIA for the composite roles the pages use: a container role must
// own (directly, or through groups) at least one element of the roles it requires.
const REQUIRED: Record<string, string[]> = {
  list: ["listitem"],
  listbox: ["option"],
  tablist: ["tab"],
  tree: ["treeitem"],
  menu: ["menuitem", "menuitemcheckbox", "menuitemradio"],
  menubar: ["menuitem", "menuitemcheckbox", "menuitemradio"],
  radiogroup: ["radio"],
  grid: ["row"],
  table: ["row"],
};

describe.skipIf(!!skipReason)("ARIA composite roles own the children they require", () => {
  let env: UiEnv;
  uiSuite((e) => (env = e));

  it.each(["builder.html?projects=1", "builder.html", "", "ingest.html", "skills.html", "timeline.html"])("/v3/%s", async (q) => {
    const { page, errors } = await openPage(env, q);
    await page.waitForLoadState("load");
    // The Projects page marks its tab once its first read has answered, which may come after load.
    if (q.startsWith("builder")) await page.waitForFunction(() => document.querySelector("[role=tab][aria-selected=true]") !== null);
    const bad = await page.evaluate((req) => {
      const out: string[] = [];
      for (const box of document.querySelectorAll<HTMLElement>("[role]")) {
        const role = box.getAttribute("role")!;
        const want = req[role];
        if (!want) continue;
        const owned: Element[] = [];
        const walk = (el: Element) => {
          for (const c of el.children) {
            const r = c.getAttribute("role");
            // Groups and role-less wrappers pass ownership through.
            if (!r || r === "group" || r === "presentation" || r === "none" || r === "rowgroup") walk(c);
            else owned.push(c);
          }
        };
        walk(box);
        const wrong = owned.filter((c) => !want.includes(c.getAttribute("role")!));
        if (owned.length === 0 || wrong.length) out.push(`${role}: ${owned.map((c) => c.getAttribute("role")).join(",") || "no owned children"}`);
        // Native list items count for a list, native options for a listbox.
        if (owned.length === 0 && ((role === "list" && box.querySelector(":scope > li")) || (role === "listbox" && box.querySelector("option")))) out.pop();
      }
      return out;
    }, REQUIRED);
    expect(bad).toEqual([]);
    // The page marks its tab once its first answers are in, which can come after the load event.
    const selected = () => page.$$eval("[role=tab]", (ts) => ts.filter((t) => t.getAttribute("aria-selected") === "true").length);
    if (q.startsWith("builder")) await expect.poll(selected).toBe(1);
    expect(errors).toEqual([]);
  });
});
