import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { skipReason, startUi, type UiEnv } from "./helpers.js";
import { openClassic, text } from "./classic-support.js";

// The classic calculators view against the real server's calculators, HOME a temporary folder.

const calcDir = () => path.join(process.env.HOME!, ".tavik", "calculators");

async function openCalculators(env: UiEnv) {
  const opened = await openClassic(env);
  await opened.page.evaluate(() => (window as any).showView("calculators"));
  await opened.page.waitForFunction(() => document.getElementById("savedCalcs")?.textContent !== "");
  return opened;
}

/** The result area's lines once it no longer reads "Calculating…". */
async function resultLines(page: Page, id: string): Promise<string[]> {
  await page.waitForFunction((i) => {
    const t = document.getElementById(i)?.textContent ?? "";
    return t !== "" && t !== "Calculating…";
  }, id);
  return page.$eval(`#${id}`, (e) => [...e.children].map((c) => c.textContent ?? "").concat(e.children.length ? [] : [e.textContent ?? ""]));
}

describe.skipIf(!!skipReason)("classic calculators view", () => {
  let env: UiEnv;
  beforeAll(async () => {
    env = await startUi();
  });
  afterEach(async () => {
    await env?.closePages();
    fs.rmSync(calcDir(), { recursive: true, force: true });
  });
  afterAll(async () => env?.close());

  const SLM = "SLM: Annual depreciation = (Cost \u2212 Residual)/Useful life. First-period pro\u2011rata factor 1.000 applied.";
  it.each([
    {
      name: "investment with the calculator's defaults for probability and downside",
      fields: { calcInvAmount: "250000", calcInvUpside: "12%", calcInvYears: "2" },
      button: "runInvestmentCalc",
      area: "calcInvResult",
      params: { amount: "250000", upside: "12%", years: "2" },
      lines: [
        "Expected Value: 281,800",
        "ROI: 12.72%",
        "Expected value after 2 year(s): 281800.00 (ROI 12.72%). Upside path: 313600.00, Downside path: 250000.00 with p=50%.",
      ],
    },
    {
      name: "vendor discount paid 20 days early",
      fields: { calcVDAmount: "50000", calcVDDisc: "2%", calcVDDays: "20" },
      button: "runVendorDiscountCalc",
      area: "calcVDResult",
      params: { amount: "50000", discount: "2%", days: "20" },
      lines: ["Savings: 1,000", "Pay Amount: 49,000", "Effective Annualized Rate: 37.24%", "Effective annualized rate ≈ 37.24% assuming early payment by 20 day(s)."],
    },
    {
      name: "vendor discount without days has no rate line",
      fields: { calcVDAmount: "50000", calcVDDisc: "2%" },
      button: "runVendorDiscountCalc",
      area: "calcVDResult",
      params: { amount: "50000", discount: "2%" },
      lines: ["Savings: 1,000", "Pay Amount: 49,000", "Early payment savings computed."],
    },
    {
      name: "straight-line depreciation without a life",
      fields: { calcDepCost: "100000" },
      button: "runDepreciationCalc",
      area: "calcDepResult",
      params: { cost: "100000", method: "SLM" },
      lines: ["Error: SLM requires useful_life_years > 0"],
    },
    {
      name: "straight-line depreciation over 15 years",
      fields: { calcDepCost: "100000", calcDepLife: "15" },
      button: "runDepreciationCalc",
      area: "calcDepResult",
      params: { cost: "100000", method: "SLM", useful_life_years: "15" },
      lines: ["Annual Depreciation: 6,333.333", "First Period Depreciation: 6,333.333", "Closing Carrying Amount: 93,666.667", SLM],
    },
    {
      name: "an investment without upside names the calculator's refusal",
      fields: { calcInvAmount: "250000", calcInvYears: "2" },
      button: "runInvestmentCalc",
      area: "calcInvResult",
      params: { amount: "250000", years: "2" },
      lines: ["Error: Missing or invalid parameters"],
    },
  ])("$name", async ({ fields, button, area, params, lines }) => {
    const { page, errors } = await openCalculators(env);
    const sent: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/calculators/execute")) sent.push(JSON.parse(r.postData() ?? "{}").params);
    });
    for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
    await page.click(`button[onclick="${button}()"]`);
    expect(await resultLines(page, area)).toEqual(lines);
    // Empty fields are left out, so the server's defaults apply.
    expect(sent).toEqual([params]);
    expect(errors).toEqual([]);
  });

  it.each([
    ["amount * (1 + rate)^years", "amount=100000, rate=0.12, years=2", "Result: 125,440", { amount: "100000", rate: "0.12", years: "2" }],
    // A digit-grouping comma stays inside its value: the comma splits only before a piece with "=".
    ["amount * rate", "amount=100,000, rate=0.12", "Result: 12,000", { amount: "100,000", rate: "0.12" }],
    ["a + b", " a=1, , junk, =4, b=2=9, a=5", "Result: 7", { a: "5", b: "2" }],
    ["2 $ 3", "", "Error: Expression contains invalid character: '$'", {}],
  ])("custom %s with %s", async (expression, vars, line, sentVars) => {
    const { page } = await openCalculators(env);
    const sent: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/calculators/custom/execute")) sent.push(JSON.parse(r.postData() ?? "{}"));
    });
    await page.fill("#calcExpr", expression);
    await page.fill("#calcVars", vars);
    await page.click('button[onclick="runCustomCalc()"]');
    expect(await resultLines(page, "calcExprResult")).toEqual([line]);
    expect(sent).toEqual([{ expression, vars: sentVars }]);
  });

  it("saves, runs, renames, edits and deletes a calculator whose name holds an apostrophe", async () => {
    const { page, errors } = await openCalculators(env);
    expect(await text(page, "#savedCalcs")).toBe("No saved calculators yet");
    const dialogs: string[] = [];
    let promptAnswer = "";
    page.on("dialog", (d) => {
      dialogs.push(`${d.type()}: ${d.message()}${d.type() === "prompt" ? ` [${d.defaultValue()}]` : ""}`);
      void d.accept(d.type() === "prompt" ? promptAnswer : undefined).catch(() => {});
    });

    await page.fill("#calcExpr", "  a * b ");
    await page.click('button[onclick="saveCustomCalcDialog()"]');
    await page.click('.calc-save-dialog button:text-is("Save")');
    await expect.poll(() => dialogs).toEqual(["alert: Please provide a name and expression"]);
    await page.fill("#calcSaveName", "O'Brien's ROI");
    await page.click('.calc-save-dialog button:text-is("Save")');
    await page.waitForSelector(".calc-save-dialog", { state: "detached" });
    expect(await text(page, "#savedToggle_0")).toBe("▸ O'Brien's ROI");
    expect(JSON.parse(fs.readFileSync(path.join(calcDir(), "o-brien-s-roi.json"), "utf8"))).toMatchObject({ name: "O'Brien's ROI", expression: "a * b" });

    expect(await page.isVisible("#savedBody_0")).toBe(false);
    await page.click("#savedToggle_0");
    expect(await text(page, "#savedToggle_0")).toBe("▾ O'Brien's ROI");
    await page.fill("#savedVars_0", "a=2, b=3");
    await page.click("#savedBody_0 >> text=Run");
    expect(await resultLines(page, "savedOut_0")).toEqual(["Result: 6"]);
    await page.click("#savedToggle_0");
    expect(await page.isVisible("#savedBody_0")).toBe(false);

    promptAnswer = `Bob's "best" calc`;
    await page.click("#savedToggle_0");
    await page.click("#savedBody_0 >> text=Rename");
    await page.waitForFunction(() => document.getElementById("savedToggle_0")?.textContent === `▸ Bob's "best" calc`);
    expect(dialogs.at(-1)).toBe("prompt: New name for calculator [O'Brien's ROI]");

    await page.click("#savedToggle_0");
    await page.click("#savedBody_0 >> text=Edit");
    expect(await page.inputValue("#editCalcName")).toBe(`Bob's "best" calc`);
    expect(await page.inputValue("#editCalcExpr")).toBe("a * b");
    await page.fill("#editCalcExpr", "a + b");
    await page.click('.calc-edit-dialog button:text-is("Save")');
    await page.waitForSelector(".calc-edit-dialog", { state: "detached" });
    await page.click("#savedToggle_0");
    expect(await text(page, "#savedBody_0 .saved-calc-expr")).toBe("a + b");
    await page.fill("#savedVars_0", "a=2, b=3");
    await page.click("#savedBody_0 >> text=Run");
    expect(await resultLines(page, "savedOut_0")).toEqual(["Result: 5"]);

    await page.click("#savedBody_0 >> text=Delete");
    await page.waitForFunction(() => document.getElementById("savedCalcs")?.textContent === "No saved calculators yet");
    expect(dialogs.at(-1)).toBe("confirm: Delete this calculator?");
    expect(fs.readdirSync(calcDir())).toEqual([]);
    expect(errors).toEqual([]);
  });
});
