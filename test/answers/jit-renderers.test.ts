/*
 * Pins the exact text that renderJITResult produces for each kind of tool result, and the
 * indentation that formatXML gives to XML source. Most cases hand over a plain object and compare
 * the whole returned string, so a changed space, emoji or blank line fails a test. The renderer
 * picks its layout from the fields present, such as type, analysis_type, operation or the function
 * name inside expression, and the groups below follow those choices. Numbers in the inputs are
 * chosen so that rounding, separators and defaults show up in the output. The cases share no state
 * and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { formatXML, renderJITResult } from "../../src/agent/jit-renderers.js";

/**
 * The warning sign followed by the variation selector U+FE0F, which has no shape of its own.
 * Escapes keep both code points visible here; if the selector were lost, the exact comparisons
 * with the rendered text would fail although both strings look alike.
 */
const W = "\u26A0\uFE0F";

describe("renderJITResult: failures and fallbacks", () => {
  // Each row is a test title, an input and the full expected text. An explicit success: false
  // gives the error line, with a default text when error is absent, and further fields such as
  // message and functionName do not appear in it. An object with no success field at all is not
  // treated as an error but dumped as JSON under a neutral heading, while success: true with no
  // known shape gets the "Complete" heading.
  it.each([
    ["no result", undefined, "❌ JIT execution failed - no result returned."],
    ["null", null, "❌ JIT execution failed - no result returned."],
    ["error", { success: false, error: "boom" }, "❌ **JIT Error:** boom"],
    ["missing error", { success: false }, "❌ **JIT Error:** Unknown error occurred"],
    [
      "unknown function of a calculator",
      { success: false, error: "unknown_function", functionName: "foo", expression: "foo(1)", message: "Function 'foo' not found." },
      "❌ **JIT Error:** unknown_function",
    ],
    ["other success", { success: true, x: 1 }, '✅ **JIT Execution Complete**\n\n```json\n{\n  "success": true,\n  "x": 1\n}\n```'],
    ["anything else", { x: 1 }, '🔧 **JIT Result:**\n\n```json\n{\n  "x": 1\n}\n```'],
  ])("%s", (_n, input, out) => {
    expect(renderJITResult(input)).toBe(out);
  });
});

describe("renderJITResult: calculator and executive answers", () => {
  // The two rows past 2^53 guard against digits that a double cannot give back: String(2 ** 64) is
  // 18446744073709552000, so the exact string has to be shown in place of result. When formatted
  // starts with ≈ it replaces the number altogether instead of following it in parentheses. The
  // variable named result is left out of the list, and if it is the only one the heading goes too.
  // The last four rows stay on the one-line form: other function names, an upper-case name and
  // arguments that are not number literals get no explanation card.
  it.each([
    ["plain result", { success: true, expression: "2+2", result: 4 }, "🧮 **Result:** **4**"],
    ["formatted", { success: true, expression: "1000*3", result: 3000, formatted: "3,000" }, "🧮 **Result:** **3000** (3,000)"],
    ["an exact whole number past 2^53", { success: true, expression: "2^64", result: 2 ** 64, formatted: "18,446,744,073,709,551,616", exact: "18446744073709551616" }, "🧮 **Result:** **18446744073709551616** (18,446,744,073,709,551,616)"],
    ["a rounded one past 2^53", { success: true, expression: "2^64*1.5", result: 1.5 * 2 ** 64, formatted: "≈ 2.7670116110564327e+19" }, "🧮 **Result:** **≈ 2.7670116110564327e+19**"],
    ["variables of only result", { success: true, expression: "x", result: 1, variables: { result: 1 } }, "🧮 **Result:** **1**"],
    [
      "variables",
      { success: true, expression: "a*b", result: 6, variables: { a: 2, b: 3, result: 6 } },
      "🧮 **Result:** **6**\n\n**Variables:**\n• **a** = 2\n• **b** = 3",
    ],
    ["finance_analysis", { success: true, expression: "finance_analysis(1, 2)", result: 9, formatted: "$9" }, "🧮 **Result:** **9** ($9)"],
    ["compound_interest", { success: true, expression: "compound_interest(1000, 0.05, 2)", result: 1102.5 }, "🧮 **Result:** **1102.5**"],
    ["upper-case name", { success: true, expression: "VENDOR_DISCOUNT_ANALYSIS(100, 0.02)", result: 2 }, "🧮 **Result:** **2**"],
    ["variable arguments", { success: true, expression: "vendor_discount_analysis(inv, rate)", result: 2 }, "🧮 **Result:** **2**"],
  ])("%s", (_n, input, out) => {
    expect(renderJITResult(input)).toBe(out);
  });

  // The card takes its inputs from the text of expression and its total from result. With these
  // numbers 0.7 × 0.2 + 0.3 × (-0.1) = 0.11 per year, so 10,000 × (1 + 0.11 × 2) = 12,200, and the
  // 2,200 in the recommendation is that total minus the principal. The working prints 1 - 0.7 as
  // floating point yields it, 0.30000000000000004, so rounding that operand would break this
  // expectation.
  it("explains investment_analysis with plain numbers in the working", () => {
    const out = renderJITResult({
      success: true,
      expression: "investment_analysis(10000, 0.2, 0.1, 2, 0.7)",
      result: 12200,
    });
    expect(out).toBe(
      [
        "💼 **Investment Risk Analysis**",
        "",
        "**Investment Details:**",
        "• Principal Amount: $10,000",
        "• Upside Potential: 20.0%",
        "• Downside Risk: 10.0%",
        "• Time Horizon: 2 years",
        "• Success Probability: 70%",
        "",
        "✅ **Recommendation:** Positive expected value of $2,200 suggests this could be a profitable investment.",
        "",
        "**Calculation Method:**",
        "• Expected Return = (Probability × Upside) + ((1 - Probability) × (-Downside))",
        "• Expected Return = (0.7 × 0.2) + (0.30000000000000004 × (-0.1))",
        "• Expected Return = 0.1100 per year",
        "• Total Expected Value = Principal × (1 + (Expected Return × Years))",
        "• Total Expected Value = $10,000 × (1 + (0.1100 × 2))",
        "• **Final Result: $12,200**",
      ].join("\n"),
    );
    // Leaving out the fifth argument must give a success probability of 50%. Then 0.5 × 0.1 - 0.5
    // × 0.5 = -0.2, so 1,000 shrinks to 800 and the text switches from the recommendation to the
    // caution with a loss of 200. One year also checks the singular form.
    const loss = renderJITResult({ success: true, expression: "investment_analysis(1000, 0.1, 0.5, 1)", result: 800 });
    expect(loss).toContain("• Time Horizon: 1 year\n• Success Probability: 50%");
    expect(loss).toContain(`${W} **Caution:** Expected loss of $200 suggests high risk relative to potential returns.`);
  });

  // The saving is 10,000 × 0.02 = 200, which leaves 9,800 to pay. The rate is written as a
  // fraction in the expression but shown as a percentage with two decimals.
  it("explains vendor_discount_analysis", () => {
    expect(renderJITResult({ success: true, expression: "vendor_discount_analysis(10000, 0.02)", result: 200 })).toBe(
      [
        "💰 **Vendor Discount Analysis**",
        "",
        "**Transaction Details:**",
        "• Original Invoice: $10,000",
        "• Discount Rate: 2.00%",
        "• Discount Savings: $200",
        "• Final Amount Due: $9,800",
        "",
        "💡 **Impact:** This 2.00% early payment discount saves your company $200.",
        "",
        "**Calculation:**",
        "• Discount Savings = Invoice Amount × Discount Rate",
        "• Discount Savings = $10,000 × 2.00%",
        "• **Discount Savings: $200**",
        "• Final Amount = $10,000 - $200 = $9,800",
      ].join("\n"),
    );
  });

  // The rows sit on the edges of the three verdicts: exactly 12 months still counts as excellent,
  // exactly 24 is still only a caution, and 24.1 is already a concern. Changing an inclusive
  // comparison to a strict one would move 12 or 24 into the next verdict.
  it.each([
    [12, "✅ **Excellent:** Breaking even in 12.0 months indicates a healthy SaaS business model."],
    [24, `${W} **Caution:** 24.0 months to breakeven is acceptable but could be optimized.`],
    [24.1, "🚨 **Concern:** 24.1 months to breakeven suggests need to reduce CAC or increase MRR."],
  ])("saas_breakeven_analysis of %s months", (months, verdict) => {
    // The expression is the same in each row and only result changes, so the verdict must depend
    // on result and not on a recalculation from the arguments, which would give 1200 ÷ 95, about
    // 12.6 months, each time.
    const out = renderJITResult({ success: true, expression: "saas_breakeven_analysis(1200, 100, 0.05)", result: months });
    const lines = out.split("\n");
    // The first nine lines are fixed up to the verdict, which is the ninth. Effective revenue is
    // 100 × (1 - 0.05) = 95.
    expect(lines.slice(0, 9)).toEqual([
      "📊 **SaaS Breakeven Analysis**",
      "",
      "**Business Metrics:**",
      "• Customer Acquisition Cost (CAC): $1,200",
      "• Monthly Recurring Revenue: $100",
      "• Monthly Churn Rate: 5.00%",
      "• Effective Monthly Revenue: $95",
      "",
      verdict,
    ]);
    // The closing line writes the acquisition cost without a thousands separator, unlike the
    // metrics list above it, and rounds the months to one decimal.
    expect(lines.at(-1)).toBe(`• Breakeven Time = $1200 ÷ $95.00 = **${months.toFixed(1)} months**`);
    expect(lines).toContain("• Effective MRR = $100 × (1 - 0.05) = $95.00");
  });

  // Here the figures arrive already computed, and the card only formats them. Upside and downside
  // are fractions, so 0.25 becomes 25.00%, whereas roiPercent is a percentage already and 7.5
  // becomes 7.50%. Years of 0 are shown as 1, and a missing probability as 50%. Expected value
  // keeps at most three decimals: 53750.1234 becomes 53,750.123.
  it("renders the investment card", () => {
    const out = renderJITResult({
      success: true,
      type: "executive_result",
      domain: "INVESTMENT",
      inputs: { amount: 50000, upside: 0.25, downside: 0.1, years: 0 },
      results: { upValue: 62500, downValue: 45000, expected: 53750.1234, roiPercent: 7.5 },
      explanation: "Looks fine.",
    });
    expect(out).toBe(
      [
        "💼 **Investment Analysis (Deterministic)**",
        "",
        "• **Amount:** 50,000",
        "• **Upside:** 25.00%  • **Downside:** 10.00%  • **Years:** 1",
        "• **Probability (upside):** 50%",
        "",
        "• **Upside Path:** 62,500",
        "• **Downside Path:** 45,000",
        "• **Expected Value:** 53,750.123",
        "• **ROI:** 7.50%",
        "",
        "📝 Looks fine.",
      ].join("\n"),
    );
  });

  // A domain other than INVESTMENT uses this general card, which lists whatever keys inputs and
  // results hold. The underscore in the domain becomes a space, 12000 gains a separator,
  // 0.021234567 is shortened to 0.0212 and strings pass through as they are.
  it("renders the generic executive card", () => {
    expect(
      renderJITResult({
        success: true,
        type: "executive_result",
        domain: "VENDOR_DISCOUNT",
        inputs: { invoice: 12000, rate: 0.021234567 },
        results: { label: "ok" },
        explanation: "Take it.",
      }),
    ).toBe(
      "💼 **VENDOR DISCOUNT Analysis (Deterministic)**\n\n**Inputs:**\n• invoice: 12,000\n• rate: 0.0212\n\n**Results:**\n• label: ok\n\n📝 Take it.",
    );
    // Empty inputs and results must drop their headings too, leaving only the title and the
    // explanation.
    expect(
      renderJITResult({ success: true, type: "executive_result", domain: "FINANCE", inputs: {}, results: {}, explanation: "E" }),
    ).toBe("💼 **FINANCE Analysis (Deterministic)**\n\n📝 E");
  });
});

describe("renderJITResult: programs and apps", () => {
  it("renders a BASIC result, with what the program printed after the table when it printed anything", () => {
    // An empty output string leaves no Output section behind, so the Variables table follows the
    // result table directly. The second expectation differs only in output and shows where the
    // section goes in.
    expect(renderJITResult({ success: true, type: "basic_program", result: 55, output: "", variables: { N: 10 } })).toBe(
      "💻 **BASIC Program Result**\n\n| Field | Value |\n|-------|-------|\n| **Result** | **55** |\n\n**Variables:**\n\n| Variable | Value |\n|----------|-------|\n| N | 10 |",
    );
    expect(renderJITResult({ success: true, type: "basic_program", result: 55, output: "1\n2", variables: { N: 10 } })).toBe(
      "💻 **BASIC Program Result**\n\n| Field | Value |\n|-------|-------|\n| **Result** | **55** |\n\n**Output:**\n```\n1\n2\n```\n\n**Variables:**\n\n| Variable | Value |\n|----------|-------|\n| N | 10 |",
    );
  });

  // The language serves twice, as a table cell and as the tag of the code fence, so the
  // highlighting follows the generated language.
  it("renders generated code", () => {
    expect(
      renderJITResult({
        success: true,
        type: "language_generation",
        language: "python",
        task: "hello",
        filename: "hello.py",
        filepath: "/tmp/hello.py",
        executable: true,
        code: "print('hi')",
      }),
    ).toBe(
      "🔨 **Code Generated: python**\n\n| Field | Value |\n|-------|-------|\n| Language | python |\n| Task | hello |\n| Filename | hello.py |\n| Saved to | `/tmp/hello.py` |\n| Executable | ✅ Yes |\n\n**Generated Code:**\n```python\nprint('hi')\n```",
    );
  });

  it("renders saved code, listing only files that saved", () => {
    const out = renderJITResult({
      success: true,
      type: "code_save",
      codeBlockCount: 2,
      installCommands: [{ command: "pip install requests" }],
      savedFiles: [
        { success: true, filename: "a.py", language: "python", executable: true },
        { success: false, filename: "b.js", language: "javascript", executable: false },
      ],
    });
    expect(out).toBe(
      "💾 **Code Saved Successfully**\n\n| Field | Value |\n|-------|-------|\n| Files Saved | 2 |\n| Install Commands | 1 |\n\n**Saved Files:**\n\n| Filename | Language | Executable |\n|----------|----------|------------|\n| a.py | python | ✅ |\n\n**Installation Commands Found:**\n• `pip install requests`",
    );
    // When no file saved, the table keeps its header and has no rows. The entry can do without a
    // filename because failed entries are filtered out before their fields are printed, and with
    // no installCommands the text ends at the header.
    const allFailed = renderJITResult({ success: true, type: "code_save", codeBlockCount: 1, savedFiles: [{ success: false }] });
    expect(allFailed.endsWith("**Saved Files:**\n\n| Filename | Language | Executable |\n|----------|----------|------------|")).toBe(true);
  });

  // The output is not trimmed: the newline at the end of "hi\n" stays, which is why a blank line
  // stands before the closing fence.
  it("renders a script run", () => {
    expect(
      renderJITResult({ success: true, type: "script_execution", filepath: "/x/a.py", command: "python3 /x/a.py", output: "hi\n" }),
    ).toBe(
      "🚀 **Script Executed Successfully**\n\n| Field | Value |\n|-------|-------|\n| File | /x/a.py |\n| Command | `python3 /x/a.py` |\n\n**Output:**\n```\nhi\n\n```",
    );
  });

  // Columns are reported as a count, not by name, and the average 4.333333 is cut to two decimals.
  it("renders a data analysis", () => {
    expect(
      renderJITResult({
        success: true,
        analysis_type: "summary",
        file: "d.csv",
        rows: 3,
        columns: ["a", "b"],
        numeric_stats: { a: { count: 3, min: 1, max: 9, avg: 4.333333 } },
        sample: [{ a: 1 }],
      }),
    ).toBe(
      '📊 **Data Analysis: d.csv**\n\n• **Rows:** 3\n• **Columns:** 2\n\n**Numeric Statistics:**\n• **a:** 3 values, range 1-9, avg 4.33\n\n**Sample Data:**\n```json\n[\n  {\n    "a": 1\n  }\n]\n```',
    );
    // With only a file name, rows and columns fall back to 0 and the statistics and sample
    // sections disappear, so a sparse result must not make the renderer throw.
    expect(renderJITResult({ success: true, analysis_type: "x", file: "e.csv" })).toBe(
      "📊 **Data Analysis: e.csv**\n\n• **Rows:** 0\n• **Columns:** 0",
    );
  });

  // The rows have no titles, so %# numbers them. An output path leads to a status line, a plain
  // result is printed inline, and an object result moves into a JSON block.
  it.each([
    [
      { success: true, operation: "uppercase", input: "a.txt", output: "b.txt" },
      "📄 **File Processing: uppercase**\n\n• **Input:** a.txt\n• **Output:** b.txt\n• **Status:** Completed successfully",
    ],
    [
      { success: true, operation: "count-lines", input: "a.txt", result: 12 },
      "📄 **File Processing: count-lines**\n\n• **Input:** a.txt\n• **Result:** 12",
    ],
    [
      { success: true, operation: "word-frequency", input: "a.txt", result: { the: 3 } },
      '📄 **File Processing: word-frequency**\n\n• **Input:** a.txt\n• **Result:**\n```json\n{\n  "the": 3\n}\n```',
    ],
  ])("renders file processing %#", (input, out) => {
    expect(renderJITResult(input)).toBe(out);
  });

  it("renders a quiz and a bid analysis", () => {
    expect(
      renderJITResult({ success: true, topic: "css", difficulty: "easy", questions: 5, quiz_file: "/q.html", quiz_url: "/quiz/q.html" }),
    ).toBe(
      "🧠 **Quiz Generated Successfully!**\n\n• **Topic:** css\n• **Difficulty:** easy\n• **Questions:** 5\n• **Quiz URL:** [Open Quiz](/quiz/q.html)\n\n🎯 Click the link above to start your interactive quiz!",
    );
    // The link must work from whichever loopback name the page was opened on (the token's cookie is per host).
    for (const [url, href] of [
      ["http://127.0.0.1:8787/quiz_frontend.html", "/quiz_frontend.html"],
      ["http://localhost:8787/q.html?x=1", "/q.html?x=1"],
      ["https://quiz.example/q.html", "https://quiz.example/q.html"],
    ]) {
      expect(renderJITResult({ success: true, topic: "css", difficulty: "easy", questions: 5, quiz_file: "q.html", quiz_url: url })).toContain(`[Open Quiz](${href})`);
    }
    // This result carries analysis_type just as the data analysis does, so the value RFQ_ANALYSIS
    // has to select the bid layout. Four risks go in and only the first three are listed, while
    // the phases are numbered from 1.
    expect(
      renderJITResult({
        success: true,
        analysis_type: "RFQ_ANALYSIS",
        requirements_found: 7,
        complexity_score: 6,
        estimated_hours: 120,
        timeline_weeks: 4,
        proposal_amount: 21600,
        bid_decision: "BID",
        confidence: "high",
        phases: [{ name: "Design", weeks: 1 }, { name: "Build", weeks: 3 }],
        risks: ["r1", "r2", "r3", "r4"],
      }),
    ).toBe(
      "📋 **RFQ Analysis Complete**\n\n• **Requirements Found:** 7\n• **Complexity Score:** 6/10\n• **Estimated Hours:** 120\n• **Timeline:** 4 weeks\n• **Proposal Amount:** $21,600\n• **Bid Decision:** **BID** (high)\n\n**Project Phases:**\n1. **Design** - 1 weeks\n2. **Build** - 3 weeks\n\n**Key Risks:**\n• r1\n• r2\n• r3",
    );
  });

  // The expected date is built with the same toLocaleString call, so the test passes in any locale
  // and time zone. An uptime of 0 must still be printed as "0 hours" and not be taken for a
  // missing value.
  it("renders system information", () => {
    const ts = "2026-01-02T03:04:05.000Z";
    expect(
      renderJITResult({
        success: true,
        timestamp: ts,
        system: {
          platform: "linux", arch: "x64", hostname: "box", cpu_cores: 8,
          free_memory_gb: 4, total_memory_gb: 16, memory_usage_percent: 75, uptime_hours: 0,
        },
        node: { version: "v20.1.0", pid: 42 },
      }),
    ).toBe(
      `💻 **System Information** (${new Date(ts).toLocaleString()})\n\n• **Platform:** linux (x64)\n• **Hostname:** box\n• **CPU Cores:** 8\n• **Memory:** 4GB free / 16GB total (75% used)\n• **Uptime:** 0 hours\n• **Node.js:** v20.1.0 (PID 42)`,
    );
  });

  // The xml-lisp source type adds the storage path and the collapsible JavaScript, and sends the
  // source through formatXML. There the line with mul raises the level to 2, so the closing fn tag
  // drops only to 1 and keeps two spaces. The newline at the very end is part of the result.
  it("renders function sources without trimming", () => {
    expect(
      renderJITResult({
        success: true,
        type: "function_inspection",
        actualName: "double",
        description: "Doubles x",
        sourceType: "xml-lisp",
        source: "<fn><arg/><mul>x 2</mul></fn>",
        created: "2026-01-01",
        javascript: "function double(x){return x*2}",
      }),
    ).toBe(
      "🔍 **Function: double**\n\n**Description:** Doubles x\n\n**XML-Lisp Source:**\n```xml\n<fn>\n  <arg/>\n  <mul>x 2</mul>\n  </fn>\n```\n\n**Created:** 2026-01-01\n**Storage:** ~/.tavik/functions/double.xmlp\n\n**Compiled JavaScript** (for debugging):\n<details>\n<summary>Click to expand</summary>\n\n```javascript\nfunction double(x){return x*2}\n```\n</details>\n",
    );
    // Without a sourceType the source goes unformatted into a JavaScript fence, and the storage,
    // creation date and compiled sections are absent.
    expect(
      renderJITResult({ success: true, type: "function_inspection", actualName: "sqrt", description: "Root", source: "Math.sqrt" }),
    ).toBe("🔍 **Function: sqrt**\n\n**Description:** Root\n\n**Source Code:**\n```javascript\nMath.sqrt\n```\n");
  });

  // The order inside a category comes from the renderer and not from the input: cos is given first
  // but sin is printed first. The total counts the functions array alone, so it is 5 without the
  // two user functions, and atan2 is counted although no category lists it.
  it("renders the function catalogue by category", () => {
    expect(
      renderJITResult({ type: "function_list", functions: ["cos", "sin", "avg", "npv", "atan2"], userFunctions: ["double", "tax"] }),
    ).toBe(
      "📚 **Available Functions** (5 total)\n\n**Math:** sin, cos\n**Statistics:** avg\n**Financial:** npv\n**User-Defined:** double, tax ✨\n\n💡 **Usage:** `@inspect functionName` to view source code\n",
    );
    // Categories without a member get no line, and neither does an empty list of user functions.
    expect(renderJITResult({ type: "function_list", functions: ["sum"], userFunctions: [] })).toBe(
      "📚 **Available Functions** (1 total)\n\n**Statistics:** sum\n\n💡 **Usage:** `@inspect functionName` to view source code\n",
    );
  });

  // The XML passes through the same formatter as an inspected function, so its last closing tag is
  // indented here as well.
  it("renders a transpilation", () => {
    expect(
      renderJITResult({
        success: true,
        type: "xml_transpilation",
        test_result: 4,
        xml_input: "<a><b>1</b></a>",
        javascript_output: "function a(){}",
      }),
    ).toBe(
      "🔄 **XML-Lisp Transpiled Successfully!**\n\n**Test Result:** 4\n\n**XML-Lisp Source:**\n```xml\n<a>\n  <b>1</b>\n  </a>\n```\n\n**Transpiled JavaScript:**\n<details>\n<summary>Click to expand</summary>\n\n```javascript\nfunction a(){}\n```\n</details>\n\n💡 **Usage:** Function saved to ~/.tavik/functions/ and ready for @calc!\n",
    );
  });
});

describe("formatXML", () => {
  // A line that opens and closes an element still raises the level for the lines after it.
  it.each([
    ["", ""],
    ["<a><b/><c>x</c></a>", "<a>\n  <b/>\n  <c>x</c>\n  </a>"],
    ["</a></b>\n  \n<c>", "</a>\n</b>\n<c>"],
    ["<a>\n<b>\ntext\n</b>\n</a>", "<a>\n  <b>\n    text\n  </b>\n</a>"],
  ])("%j", (input, out) => {
    // In the third row the closing tags arrive at level 0, which must not become negative, and the
    // line holding only spaces is dropped. In the fourth, each opening tag on its own line adds
    // two spaces and each closing tag takes them off before it is printed, so text sits at four
    // spaces and the last tag is back at the margin.
    expect(formatXML(input)).toBe(out);
  });
});
