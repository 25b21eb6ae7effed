/*
 * Exercises the calculator routes of a running test server over HTTP, and looks at the files it
 * writes under its own home directory. The built-in domains take their parameters as strings and
 * answer with results plus an explanation line; the custom routes evaluate formulas and store
 * them, one JSON file per calculator. The tests share one server and one directory, so files saved
 * by one test are still there for the next.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { serverSuite, type TestServer } from "../support/server.js";

let srv: TestServer;
// The callback hands over the server; call and dir read srv only when they run, so they must not
// be used while the module loads.
serverSuite((s) => (srv = s));

async function call(method: string, p: string, body?: unknown) {
  // Leaving out the body sends neither content nor a content type, whereas an empty object is sent
  // as JSON.
  const res = await fetch(srv.url + p, {
    method,
    headers: body !== undefined ? { "content-type": "application/json" } : {},
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as any };
}
const dir = () => path.join(srv.home, ".tavik", "calculators");

describe("execute and formula routes", () => {
  it("a long run of digits that is not a number answers at once, as a value that is not a number", async () => {
    // Half a million digits look like a number until the final x, the worst input for a pattern
    // that backtracks.
    const digits = `${"1".repeat(500_000)}x`;
    const r = await call("POST", "/api/calculators/execute", { domain: "FINANCE", params: { principal: digits, rate: "7%", years: "10" } });
    expect(r).toMatchObject({ status: 400, body: { error: "Missing or invalid parameters" } });
    const f = await call("POST", "/api/calculators/custom/execute", { expression: "a + 1", vars: { a: digits } });
    // A variable whose value is not a number counts as undefined, so the error names the variable
    // and does not echo its long value.
    expect(f).toMatchObject({ status: 400, body: { success: false, error: "a is not defined" } });
    const long = await call("POST", "/api/calculators/custom/execute", { expression: `${"1".repeat(500_000)}x` });
    // The limit of 100,000 characters applies to the expression; the equally long variable above
    // got past it to the ordinary error.
    expect(long).toMatchObject({ status: 400, body: { success: false, error: "Expression too long (more than 100000 characters)" } });
    const pct = await call("POST", "/api/calculators/custom/execute", { expression: "a * 12% + b^2", vars: { a: 1000, b: 3 } });
    expect(pct.body).toEqual({ success: true, result: 129 });
    const grouped = await call("POST", "/api/calculators/custom/execute", { expression: "sqrt(1,000,000) + a", vars: { a: "1,200" } });
    // Commas are read as thousands in the formula and in the variable alike: 1000 + 1200.
    expect(grouped.body).toEqual({ success: true, result: 2200 });
  });

  it("runs a domain in any case", async () => {
    const r = await call("POST", "/api/calculators/execute", { domain: "finance", params: { principal: "10000", rate: "7%", years: "10" } });
    expect(r.status).toBe(200);
    // The domain comes back in capitals and inputs holds the parsed number 10000, not the string
    // that was sent.
    expect(r.body).toMatchObject({ success: true, domain: "FINANCE", inputs: { principal: 10000 }, explanation: "FV = P × (1 + r/1)^(1×10)." });
  });

  it.each([
    [{}, "Missing domain"],
    [{ domain: "TAX" }, "Unknown calculator domain: TAX"],
  ])("%j answers 400 %s", async (body, error) => {
    expect(await call("POST", "/api/calculators/execute", body)).toEqual({ status: 400, body: { success: false, error } });
  });

  it("a calculator failure carries its details", async () => {
    const r = await call("POST", "/api/calculators/execute", { domain: "INVESTMENT", params: { amount: "100" } });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe("Missing or invalid parameters");
    // The details repeat the parameters as received, so amount is still the string "100".
    expect(r.body.details).toMatchObject({ required: ["amount", "upside", "years"], received: { amount: "100" } });
  });

  it("evaluates formulas; an invalid character is the client's mistake, a 400", async () => {
    expect(await call("POST", "/api/calculators/custom/execute", { expression: "a*b", vars: { a: "2", b: "3" } })).toEqual({ status: 200, body: { success: true, result: 6 } });
    // Custom formulas have no assignments, unlike the calculator app; their values come only
    // through vars.
    expect(await call("POST", "/api/calculators/custom/execute", { expression: "a = 2" })).toEqual({
      status: 400,
      body: { success: false, error: "Expression contains invalid character: '='" },
    });
    expect((await call("POST", "/api/calculators/custom/execute", { expression: "q + 1" })).body).toEqual({ success: false, error: "q is not defined" });
    expect((await call("POST", "/api/calculators/custom/execute", {})).body.error).toBe("Missing expression");
  });
});

describe("custom calculators", () => {
  it("saves with slug ids and counters, lists by name, updates and deletes", async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await call("POST", "/api/calculators/custom/save", { name: "My ROI Calculator", expression: "a*b" })).body.id);
    // The id is the name in lower case with hyphens; when it is taken, a counter starting at 2 is
    // added.
    expect(ids).toEqual(["my-roi-calculator", "my-roi-calculator-2", "my-roi-calculator-3"]);
    const saved = JSON.parse(fs.readFileSync(path.join(dir(), "my-roi-calculator.json"), "utf8"));
    expect(saved).toMatchObject({ id: "my-roi-calculator", name: "My ROI Calculator", expression: "a*b", createdAt: expect.any(String) });

    // A free id is used as given and becomes the file name.
    const mine1 = await call("POST", "/api/calculators/custom/save", { id: "mine", name: "Gamma", expression: "1" });
    expect(mine1.body).toEqual({ success: true, id: "mine", file: path.join(dir(), "mine.json") });
    // Since "mine" now exists, saving under it again does not overwrite: the new id is built from
    // the name, with the counter starting at 2 even though no plain "beta" exists.
    expect((await call("POST", "/api/calculators/custom/save", { id: "mine", name: "beta", expression: "2" })).body.id).toBe("beta-2");
    expect((await call("POST", "/api/calculators/custom/save", { id: "mine", name: "Alpha", expression: "3", extra: 1 })).body.id).toBe("alpha-2");
    expect((await call("POST", "/api/calculators/custom/save", { id: "mine", name: "Alpha", expression: "3" })).body.id).toBe("alpha-3");
    for (const id of ["../evil", "a/b", ".."]) {
      // Ids that contain path parts are dropped in favour of the name, so the file name cannot
      // point outside the directory.
      expect((await call("POST", "/api/calculators/custom/save", { id, name: "Zeta Calc", expression: "1" })).body.id).toMatch(/^zeta-calc/);
    }

    const list = (await call("GET", "/api/calculators/custom/list")).body;
    expect(list.success).toBe(true);
    const names = list.items.map((i: any) => i.name);
    // Sorting ignores case; by character code "beta" would come after "Gamma".
    expect(names.slice(0, 4)).toEqual(["Alpha", "Alpha", "beta", "Gamma"]);

    const up = await call("PUT", "/api/calculators/custom/mine", { name: "   ", expression: " x+1 " });
    // A blank name keeps the old one and the expression is trimmed. That the name is still Gamma
    // also shows that the later saves left this file alone.
    expect(up.body).toEqual({ success: true, id: "mine", calc: { id: "mine", name: "Gamma", expression: "x+1" } });
    // The time of the update goes into the file but not into the answer above.
    expect(JSON.parse(fs.readFileSync(path.join(dir(), "mine.json"), "utf8")).updatedAt).toEqual(expect.any(String));

    expect(await call("DELETE", "/api/calculators/custom/mine")).toEqual({ status: 200, body: { success: true, id: "mine" } });
    expect(fs.existsSync(path.join(dir(), "mine.json"))).toBe(false);
  });

  it.each([
    ["PUT", "/api/calculators/custom/nothing-here"],
    ["DELETE", "/api/calculators/custom/nothing-here"],
    ["DELETE", "/api/calculators/custom/..%2Fsettings"],
    ["PUT", "/api/calculators/custom/a%2Fb"],
  ])("%s %s answers 404", async (m, p) => {
    // The encoded slash keeps fetch from resolving the dots, so the server receives the id as
    // written and answers as for an unknown calculator.
    expect(await call(m, p, {})).toEqual({ status: 404, body: { success: false, error: "Calculator not found" } });
  });

  it.each([
    [{ name: "x" }, "name and expression required"],
    [{ expression: "1" }, "name and expression required"],
    [{ name: "!!!", expression: "1" }, "name must contain a letter or digit"],
  ])("save %j answers 400", async (body, error) => {
    const r = await call("POST", "/api/calculators/custom/save", body);
    expect(r).toEqual({ status: 400, body: { success: false, error } });
    // A name such as "!!!" leaves nothing for an id, and an empty id would produce a file called
    // just ".json".
    expect(fs.existsSync(path.join(dir(), ".json"))).toBe(false);
  });

  it("a corrupt file is skipped by the list and fails its update with 500", async () => {
    // The directory may not exist yet when this test runs alone.
    fs.mkdirSync(dir(), { recursive: true });
    fs.writeFileSync(path.join(dir(), "broken.json"), "{nope");
    const list = (await call("GET", "/api/calculators/custom/list")).body;
    expect(list.items.find((i: any) => i.id === "broken")).toBeUndefined();
    // The file exists but cannot be parsed, so the update reports 500 instead of the 404 for an
    // unknown id.
    expect((await call("PUT", "/api/calculators/custom/broken", { name: "x" })).status).toBe(500);
  });
});

describe("the lines the classic calculators view reads", () => {
  const exec = (domain: string, params: Record<string, string>) => call("POST", "/api/calculators/execute", { domain, params });

  it.each([
    ["250000", "12%"],
    ["250,000", "12"],
    ["250k", "0.12"],
    ["0.25 m", "12 %"],
  ])("investment of %s at %s over 2 years, defaults for the rest", async (amount, upside) => {
    const r = await exec("INVESTMENT", { amount, upside, years: "2" });
    expect(r.status).toBe(200);
    // All four rows mean 250,000 at 12%: k and m scale the amount, and 12, 12% and 0.12 are the
    // same rate. The upside is 250000 * 1.12^2 = 313600, the default downside stays at 250000, and
    // an even chance of each gives 281800, a gain of 31800 or 12.72%.
    expect(r.body.results.expected).toBeCloseTo(281800, 6);
    expect(r.body.results.roiPercent).toBeCloseTo(12.72, 9);
    expect(r.body.explanation).toBe("Expected value after 2 year(s): 281800.00 (ROI 12.72%). Upside path: 313600.00, Downside path: 250000.00 with p=50%.");
  });

  it("vendor discount with and without days", async () => {
    const withDays = await exec("VENDOR_DISCOUNT", { amount: "50,000", discount: "2%", days: "20" });
    expect(withDays.body.results).toMatchObject({ savings: 1000, discountedPrice: 49000 });
    // Paying 49000 instead of 50000 earns 2/98 in 20 days; times 365/20 that is about 37.24% a
    // year, without compounding.
    expect(withDays.body.results.effectiveAnnualRatePercent).toBeCloseTo(37.2449, 3);
    expect(withDays.body.explanation).toBe("Effective annualized rate ≈ 37.24% assuming early payment by 20 day(s).");
    const without = await exec("VENDOR_DISCOUNT", { amount: "50000", discount: "2" });
    // Without days there is no period to annualize, so the rate is null and not 0.
    expect(without.body.results.effectiveAnnualRatePercent).toBeNull();
    expect(without.body.explanation).toBe("Early payment savings computed.");
  });

  it("straight-line depreciation keeps its typographic hyphen and minus", async () => {
    const r = await exec("DEPRECIATION", { cost: "100000", method: "SLM", useful_life_years: "15" });
    // Without a given residual, 5% of the cost is kept back: (100000 - 5000) / 15 = 6333.33.
    expect(r.body.results.annualDepreciation).toBeCloseTo(6333.3333, 3);
    expect(r.body.results.ratePercent).toBeUndefined();
    // The escapes stand for a real minus sign and a non-breaking hyphen; plain ASCII hyphens would
    // not match.
    expect(r.body.explanation).toBe("SLM: Annual depreciation = (Cost \u2212 Residual)/Useful life. First-period pro\u2011rata factor 1.000 applied.");
  });

  it.each([
    ["VENDOR_DISCOUNT", { amount: "50000" }, "Missing or invalid parameters"],
    ["INVESTMENT", { amount: "lots", upside: "12%", years: "2" }, "Missing or invalid parameters"],
    ["DEPRECIATION", { cost: "100000", method: "SLM" }, "SLM requires useful_life_years > 0"],
  ])("%s %j is refused with %s", async (domain, params, error) => {
    const r = await exec(domain, params);
    expect(r.status).toBe(400);
    // An unreadable amount gets the same message as a missing one, while a requirement of the
    // chosen method is named in its own message.
    expect(r.body).toMatchObject({ success: false, error });
  });

  it("formula variables drop digit-grouping commas; a stray character is named", async () => {
    const r = await call("POST", "/api/calculators/custom/execute", { expression: "amount * (1 + rate)^years", vars: { amount: "100,000", rate: "0.12", years: "2" } });
    expect(r.body.success).toBe(true);
    // 100000 * 1.12^2 = 125440, compared loosely because 1.12 has no exact binary form.
    expect(r.body.result).toBeCloseTo(125440, 6);
    expect((await call("POST", "/api/calculators/custom/execute", { expression: "2 $ 3" })).body).toEqual({ success: false, error: "Expression contains invalid character: '$'" });
  });
});
