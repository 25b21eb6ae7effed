// Markdown for the JIT tool's results, computed without a model so figures show exactly as calculated.

type Rec = Record<string, any>;

/** Thousands separators, at most three decimals; a value that is not a number prints as it is. */
export function grouped(v: unknown, maxDecimals = 3): string {
  if (typeof v !== "number") return String(v);
  // The locale is fixed so that separators do not depend on the host: 1234.5678 prints as
  // 1,234.568 with the default limit.
  return v.toLocaleString("en-US", { maximumFractionDigits: maxDecimals });
}
/**
 * Accepts numeric strings as well. A missing value prints as "NaN" instead of throwing, so
 * optional fields are tested before the call or given a default.
 */
const fixed = (v: unknown, d: number) => Number(v).toFixed(d);
const plain = (v: unknown) => String(v);
/**
 * Zero, false and the empty string count as present, so a result of 0 is still shown.
 */
const present = (v: unknown) => v !== undefined && v !== null;
/**
 * Excludes arrays and null, both of which typeof reports as "object".
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Objects and arrays go through JSON because String would print a plain object as "[object
 * Object]".
 */
const valueText = (v: unknown) => (isRecord(v) || Array.isArray(v) ? JSON.stringify(v) : String(v));
const jsonFence = (v: unknown) => "```json\n" + JSON.stringify(v, null, 2) + "\n```";
/**
 * The trim lets the builders push blank separator lines freely; one left at the end disappears
 * here.
 */
const done = (lines: string[]) => lines.join("\n").trim();
const WARN = "\u26A0\uFE0F";

export function formatXML(xml: string): string {
  // Empty input is returned as it came, so the splitting below works on real text.
  if (!xml) return xml;
  // Breaks between tags that touch, then drops the old indentation and blank lines so that the
  // loop alone decides the layout.
  const lines = xml
    .replace(/></g, ">\n<")
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean);
  let level = 0;
  const out: string[] = [];
  for (const line of lines) {
    // A closing tag steps back before it is printed, which lines it up with its opening tag:
    // <a><b/></a> prints a at no indent, b at two spaces, and the closing tag at none. The floor
    // of 0 matters because repeat throws on a negative count.
    if (line.startsWith("</")) level = Math.max(0, level - 1);
    out.push("  ".repeat(level) + line);
    // A self-closing tag opens nothing, so it leaves the depth as it is.
    if (line.startsWith("<") && !line.startsWith("</") && !line.endsWith("/>")) level++;
  }
  return out.join("\n");
}

/**
 * Draws the inputs block, then whichever result figures exist, then the explanation. Rates arrive
 * as fractions, so an upside of 0.2 is shown as 20.00%. Missing inputs or results are treated as
 * empty records.
 */
function investmentCard(r: Rec): string {
  const inp: Rec = isRecord(r.inputs) ? r.inputs : {};
  const res: Rec = isRecord(r.results) ? r.results : {};
  const lines = ["💼 **Investment Analysis (Deterministic)**", ""];
  if (present(inp.amount)) lines.push("• **Amount:** " + grouped(inp.amount));
  const up = Number(inp.upside) || 0;
  const down = Number(inp.downside) || 0;
  const years = inp.years || 1;
  lines.push(
    `• **Upside:** ${fixed(up * 100, 2)}%  • **Downside:** ${fixed(down * 100, 2)}%  • **Years:** ${years}`,
    `• **Probability (upside):** ${fixed((Number(inp.probability) || 0.5) * 100, 0)}%`,
    "",
  );
  // Remembers the length so that the blank separator is added when at least one result line was
  // written.
  const before = lines.length;
  if (present(res.upValue)) lines.push("• **Upside Path:** " + grouped(res.upValue));
  if (present(res.downValue)) lines.push("• **Downside Path:** " + grouped(res.downValue));
  if (present(res.expected)) lines.push("• **Expected Value:** " + grouped(res.expected));
  if (present(res.roiPercent)) lines.push(`• **ROI:** ${fixed(res.roiPercent, 2)}%`);
  if (lines.length > before) lines.push("");
  if (present(r.explanation)) lines.push("📝 " + r.explanation);
  return done(lines);
}

function executiveValue(v: unknown): string {
  // Whole numbers get separators alone, while fractions keep up to four decimals so that small
  // rates stay readable: 0.123456 prints as 0.1235.
  if (typeof v === "number") return Number.isInteger(v) ? grouped(v) : grouped(v, 4);
  return valueText(v);
}

function executiveCard(r: Rec): string {
  const lines = [`💼 **${String(r.domain).replace(/_/g, " ")} Analysis (Deterministic)**`, ""];
  for (const [title, rec] of [["Inputs", r.inputs], ["Results", r.results]] as const) {
    // A section that is missing, not a record, or empty is skipped along with its title.
    if (!isRecord(rec) || !Object.keys(rec).length) continue;
    lines.push(`**${title}:**`);
    for (const [k, v] of Object.entries(rec)) lines.push(`• ${k}: ${executiveValue(v)}`);
    lines.push("");
  }
  if (present(r.explanation)) lines.push("📝 " + r.explanation);
  return done(lines);
}

/**
 * Anchored at the start, so a formula that uses one of these calls further in is shown as an
 * ordinary calculation. finance_analysis and compound_interest match too, but they have no worked
 * example in executiveExplanation and end in the plain result line.
 */
const EXEC_CALL = /^(investment_analysis|vendor_discount_analysis|saas_breakeven_analysis|finance_analysis|compound_interest)\s*\(/i;

function calculatorLine(r: Rec): string {
  // A whole number past 2^53 shows its exact digits, or its rounded form marked as such, never the double's made-up digits.
  const big = typeof r.result === "number" && Math.abs(r.result) > Number.MAX_SAFE_INTEGER;
  // Prefers the exact digits, then the formatted text for a number past the safe range, then the
  // raw result.
  const shown = present(r.exact) ? r.exact : big && present(r.formatted) ? r.formatted : r.result;
  // The formatted text follows in brackets when it adds something: a result of 1234.5 formatted as
  // "1,234.5" shows both, while identical text is shown once.
  return `🧮 **Result:** **${shown}**` + (present(r.formatted) && r.formatted !== shown ? ` (${r.formatted})` : "");
}

function calculatorAnswer(r: Rec): string {
  const lines = [calculatorLine(r)];
  // A variable called result is left out, since the headline above already gives the result.
  const vars = isRecord(r.variables) ? Object.entries(r.variables).filter(([k]) => k !== "result") : [];
  if (vars.length) {
    lines.push("", "**Variables:**");
    for (const [k, v] of vars) lines.push(`• **${k}** = ${valueText(v)}`);
  }
  return done(lines);
}

/**
 * Rebuilds the calculation from the text of the call. The final figure is taken from r.result; the
 * numbers parsed from the arguments serve the explanation around it.
 */
function executiveExplanation(r: Rec): string {
  // Takes the name and everything up to the first closing bracket. Text that does not have this
  // shape falls back to the plain result line.
  const m = /^(\w+)\s*\(([^)]*)\)/.exec(String(r.expression));
  if (!m) return calculatorLine(r);
  const name = m[1];
  const nums = m[2]
    .split(",")
    .map((a) => parseFloat(a.trim()))
    .filter((n) => !Number.isNaN(n));
  const result = Number(r.result);

  // Arguments given as variable names leave too few numbers for the worked example: show the result alone.
  if (name.includes("investment_analysis") && nums.length >= 4) {
    // The arguments are positional: amount, upside, downside, years, then an optional probability
    // with 0.5 as default. For 10000, 0.2, 0.1 and 3 the yearly return is 0.5 × 0.2 - 0.5 × 0.1 =
    // 0.05, and the formula shown then gives 10000 × 1.15 = 11500.
    const [amount, up, down, years] = nums;
    const p = nums.length >= 5 ? nums[4] : 0.5;
    const er = p * up + (1 - p) * -down;
    const lines = [
      "💼 **Investment Risk Analysis**",
      "",
      "**Investment Details:**",
      `• Principal Amount: $${grouped(amount)}`,
      `• Upside Potential: ${fixed(up * 100, 1)}%`,
      `• Downside Risk: ${fixed(down * 100, 1)}%`,
      `• Time Horizon: ${years} year${years === 1 ? "" : "s"}`,
      `• Success Probability: ${fixed(p * 100, 0)}%`,
      "",
      result > amount
        ? `✅ **Recommendation:** Positive expected value of $${grouped(result - amount)} suggests this could be a profitable investment.`
        : `${WARN} **Caution:** Expected loss of $${grouped(amount - result)} suggests high risk relative to potential returns.`,
      "",
      "**Calculation Method:**",
      "• Expected Return = (Probability × Upside) + ((1 - Probability) × (-Downside))",
      `• Expected Return = (${plain(p)} × ${plain(up)}) + (${plain(1 - p)} × (${plain(-down)}))`,
      `• Expected Return = ${fixed(er, 4)} per year`,
      "• Total Expected Value = Principal × (1 + (Expected Return × Years))",
      `• Total Expected Value = $${grouped(amount)} × (1 + (${fixed(er, 4)} × ${years}))`,
      `• **Final Result: $${grouped(result)}**`,
    ];
    return done(lines);
  }
  if (name.includes("vendor_discount_analysis") && nums.length >= 2) {
    const [invoice, rate] = nums;
    // For this call the result is the amount saved, not the amount due. An invoice of 10000 at
    // 0.02 with a result of 200 leaves 9800 to pay.
    const savings = result;
    const final = invoice - savings;
    return done([
      "💰 **Vendor Discount Analysis**",
      "",
      "**Transaction Details:**",
      `• Original Invoice: $${grouped(invoice)}`,
      `• Discount Rate: ${fixed(rate * 100, 2)}%`,
      `• Discount Savings: $${grouped(savings)}`,
      `• Final Amount Due: $${grouped(final)}`,
      "",
      `💡 **Impact:** This ${fixed((savings / invoice) * 100, 2)}% early payment discount saves your company $${grouped(savings)}.`,
      "",
      "**Calculation:**",
      "• Discount Savings = Invoice Amount × Discount Rate",
      `• Discount Savings = $${grouped(invoice)} × ${fixed(rate * 100, 2)}%`,
      `• **Discount Savings: $${grouped(savings)}**`,
      `• Final Amount = $${grouped(invoice)} - $${grouped(savings)} = $${grouped(final)}`,
    ]);
  }
  if (name.includes("saas_breakeven_analysis") && nums.length >= 3) {
    const [cac, mrr, churn] = nums;
    const months = result;
    // Revenue left after churn: 100 a month at 0.05 counts as 95, and a cost of 500 then takes 500
    // ÷ 95, about 5.3 months.
    const eff = mrr * (1 - churn);
    const m1 = fixed(months, 1);
    // The limits of 12 and 24 months belong to the better verdict. The comparison uses the
    // unrounded figure while the text shows one decimal.
    const verdict =
      months <= 12
        ? `✅ **Excellent:** Breaking even in ${m1} months indicates a healthy SaaS business model.`
        : months <= 24
          ? `${WARN} **Caution:** ${m1} months to breakeven is acceptable but could be optimized.`
          : `🚨 **Concern:** ${m1} months to breakeven suggests need to reduce CAC or increase MRR.`;
    return done([
      "📊 **SaaS Breakeven Analysis**",
      "",
      "**Business Metrics:**",
      `• Customer Acquisition Cost (CAC): $${grouped(cac)}`,
      `• Monthly Recurring Revenue: $${grouped(mrr)}`,
      `• Monthly Churn Rate: ${fixed(churn * 100, 2)}%`,
      `• Effective Monthly Revenue: $${grouped(eff)}`,
      "",
      verdict,
      "",
      "**Calculation:**",
      "• Effective MRR = MRR × (1 - Churn Rate)",
      `• Effective MRR = $${plain(mrr)} × (1 - ${plain(churn)}) = $${fixed(eff, 2)}`,
      "• Breakeven Time = CAC ÷ Effective MRR",
      `• Breakeven Time = $${plain(cac)} ÷ $${fixed(eff, 2)} = **${m1} months**`,
    ]);
  }
  return calculatorLine(r);
}

/**
 * Returns separate lines for the caller to spread into its own list. A value that is undefined
 * prints as that word, so optional rows are added conditionally by the caller.
 */
const table = (rows: [string, unknown][]) => [
  "| Field | Value |",
  "|-------|-------|",
  ...rows.map(([k, v]) => `| ${k} | ${v} |`),
];

function basicResult(r: Rec): string {
  const lines = ["💻 **BASIC Program Result**", "", ...table([["**Result**", `**${r.result}**`]])];
  // What the program printed, shown as a script run shows its output.
  if (present(r.output) && String(r.output) !== "") lines.push("", "**Output:**", "```", String(r.output), "```");
  // An empty variables record would leave a table with headings and no rows, so it is skipped.
  if (isRecord(r.variables) && Object.keys(r.variables).length) {
    lines.push("", "**Variables:**", "", "| Variable | Value |", "|----------|-------|");
    for (const [k, v] of Object.entries(r.variables)) lines.push(`| ${k} | ${valueText(v)} |`);
  }
  return done(lines);
}

function generatedCode(r: Rec): string {
  const rows: [string, unknown][] = [
    ["Language", r.language],
    ["Task", r.task],
    ["Filename", r.filename],
  ];
  // Pushed before the Executable row to keep that row last, and left out when the code was not
  // written to a path.
  if (present(r.filepath)) rows.push(["Saved to", "`" + r.filepath + "`"]);
  rows.push(["Executable", r.executable ? "✅ Yes" : "❌ No"]);
  // The language also labels the code fence; without one the fence is opened with no label.
  return done([
    `🔨 **Code Generated: ${r.language}**`,
    "",
    ...table(rows),
    "",
    "**Generated Code:**",
    "```" + (r.language ?? ""),
    String(r.code ?? ""),
    "```",
  ]);
}

function savedCode(r: Rec): string {
  // Anything that is not an array is read as an empty list, so the count shows 0 and the section
  // is dropped.
  const cmds: Rec[] = Array.isArray(r.installCommands) ? r.installCommands : [];
  const files: Rec[] = Array.isArray(r.savedFiles) ? r.savedFiles : [];
  const lines = [
    "💾 **Code Saved Successfully**",
    "",
    ...table([
      ["Files Saved", r.codeBlockCount],
      ["Install Commands", cmds.length],
    ]),
    "",
  ];
  if (files.length) {
    lines.push("**Saved Files:**", "", "| Filename | Language | Executable |", "|----------|----------|------------|");
    // Entries without success get no row, so the table lists just the files that were written.
    for (const f of files) if (f?.success) lines.push(`| ${f.filename} | ${f.language} | ${f.executable ? "✅" : "❌"} |`);
  }
  if (cmds.length) {
    lines.push("", "**Installation Commands Found:**");
    // A command may be a record with a command field or a plain string, and both forms print the
    // same way.
    for (const c of cmds) lines.push("• `" + (c?.command ?? c) + "`");
  }
  return done(lines);
}

function scriptRun(r: Rec): string {
  const lines = [
    "🚀 **Script Executed Successfully**",
    "",
    ...table([
      ["File", r.filepath],
      ["Command", "`" + r.command + "`"],
    ]),
    "",
  ];
  // An output that is present but empty still gets its fence here, unlike in basicResult.
  if (present(r.output)) lines.push("**Output:**", "```", String(r.output), "```");
  return done(lines);
}

function dataAnalysis(r: Rec): string {
  // Columns may arrive as a list of columns or as a ready count; anything else shows as 0.
  const cols = Array.isArray(r.columns) ? r.columns.length : typeof r.columns === "number" ? r.columns : 0;
  const lines = [`📊 **Data Analysis: ${r.file}**`, "", `• **Rows:** ${r.rows ?? 0}`, `• **Columns:** ${cols}`];
  const stats = isRecord(r.numeric_stats) ? Object.entries(r.numeric_stats) : [];
  if (stats.length) {
    lines.push("", "**Numeric Statistics:**");
    for (const [col, s] of stats)
      lines.push(`• **${col}:** ${s?.count} values, range ${s?.min}-${s?.max}, avg ${fixed(s?.avg, 2)}`);
  }
  // Missing, an empty array and an empty object all count as no sample, which avoids a heading
  // over an empty JSON block.
  const sampleEmpty = !present(r.sample) || (Array.isArray(r.sample) && !r.sample.length) ||
    (isRecord(r.sample) && !Object.keys(r.sample).length);
  if (!sampleEmpty) lines.push("", "**Sample Data:**", jsonFence(r.sample));
  return done(lines);
}

function fileProcessing(r: Rec): string {
  const lines = [`📄 **File Processing: ${r.operation}**`, "", `• **Input:** ${r.input}`];
  // An output path takes precedence over a result value, so when both are present the result is
  // not shown.
  if (present(r.output)) {
    lines.push(`• **Output:** ${r.output}`, `• **Status:** ${r.message || "Completed successfully"}`);
  } else if (present(r.result)) {
    // Objects get an indented block of their own; arrays and simple values stay on the bullet
    // line.
    if (isRecord(r.result)) lines.push("• **Result:**", jsonFence(r.result));
    else lines.push(`• **Result:** ${valueText(r.result)}`);
  }
  return done(lines);
}

/**
 * A loopback address of this server as a path: the token's cookie is kept per host name, so a
 * page opened on localhost would follow a 127.0.0.1 link without it.
 */
function onThisServer(url: string): string {
  try {
    const u = new URL(url);
    // URL keeps the square brackets around an IPv6 host, so the pattern includes them. Scheme,
    // host and port are dropped while path, query and fragment stay: a loopback address on port
    // 3000 with path /quiz/7 becomes /quiz/7 and opens on whichever host name the page is using.
    if (/^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/i.test(u.hostname)) return u.pathname + u.search + u.hash;
  } catch {
    // not an absolute address: kept as given
  }
  return url;
}

function quiz(r: Rec): string {
  // The URL passes through onThisServer so that the link keeps working under the host name the
  // reader already has open.
  return done([
    "🧠 **Quiz Generated Successfully!**",
    "",
    `• **Topic:** ${r.topic}`,
    `• **Difficulty:** ${r.difficulty}`,
    `• **Questions:** ${r.questions}`,
    `• **Quiz URL:** [Open Quiz](${onThisServer(String(r.quiz_url))})`,
    "",
    "🎯 Click the link above to start your interactive quiz!",
  ]);
}

function bidAnalysis(r: Rec): string {
  const lines = [
    "📋 **RFQ Analysis Complete**",
    "",
    `• **Requirements Found:** ${r.requirements_found}`,
    `• **Complexity Score:** ${r.complexity_score}/10`,
    `• **Estimated Hours:** ${r.estimated_hours}`,
    `• **Timeline:** ${r.timeline_weeks} weeks`,
    `• **Proposal Amount:** $${grouped(r.proposal_amount)}`,
    `• **Bid Decision:** **${r.bid_decision}** (${r.confidence})`,
    "",
  ];
  // Phases are numbered from 1 in the order given, and the section disappears when there are none.
  if (Array.isArray(r.phases) && r.phases.length) {
    lines.push("**Project Phases:**");
    r.phases.forEach((p: Rec, i: number) => lines.push(`${i + 1}. **${p?.name}** - ${p?.weeks} weeks`));
    lines.push("");
  }
  if (Array.isArray(r.risks) && r.risks.length) {
    lines.push("**Key Risks:**");
    // At most the first three risks are shown, in the order given. A risk may be plain text or a
    // record, which prints as JSON.
    for (const risk of r.risks.slice(0, 3)) lines.push(`• ${valueText(risk)}`);
  }
  return done(lines);
}

function systemInfo(r: Rec): string {
  const s: Rec = isRecord(r.system) ? r.system : {};
  // A timestamp that cannot be parsed gives an invalid date, whose getTime is NaN; the original
  // value is then printed. A valid one follows the locale and time zone of the host, unlike the
  // numbers from grouped.
  const when = new Date(r.timestamp);
  const lines = [
    `💻 **System Information** (${Number.isNaN(when.getTime()) ? r.timestamp : when.toLocaleString()})`,
    "",
    `• **Platform:** ${s.platform} (${s.arch})`,
    `• **Hostname:** ${s.hostname}`,
    `• **CPU Cores:** ${s.cpu_cores}`,
    `• **Memory:** ${s.free_memory_gb}GB free / ${s.total_memory_gb}GB total (${s.memory_usage_percent}% used)`,
    `• **Uptime:** ${s.uptime_hours} hours`,
  ];
  if (isRecord(r.node)) lines.push(`• **Node.js:** ${r.node.version} (PID ${r.node.pid})`);
  return done(lines);
}

/**
 * The blank line after the summary is needed: Markdown treats what follows an HTML tag as raw HTML
 * until a blank line, and the code fence would otherwise not be recognised.
 */
const details = (code: unknown) =>
  "<details>\n<summary>Click to expand</summary>\n\n```javascript\n" + String(code ?? "") + "\n```\n</details>\n";

function functionSource(r: Rec): string {
  let out = `🔍 **Function: ${r.actualName}**\n\n**Description:** ${r.description}\n\n`;
  // Functions stored as XML-Lisp show their formatted source, dates and storage path, with the
  // compiled JavaScript folded away. Any other source type is shown as JavaScript directly.
  if (r.sourceType === "xml-lisp") {
    out += "**XML-Lisp Source:**\n```xml\n" + formatXML(String(r.source ?? "")) + "\n```\n\n";
    if (present(r.created)) out += `**Created:** ${r.created}\n`;
    if (present(r.lastUsed)) out += `**Last Used:** ${r.lastUsed}\n`;
    out += `**Storage:** ~/.tavik/functions/${r.actualName}.xmlp\n`;
    if (present(r.javascript)) out += "\n**Compiled JavaScript** (for debugging):\n" + details(r.javascript);
  } else {
    out += "**Source Code:**\n```javascript\n" + String(r.source ?? "") + "\n```\n";
  }
  return out;
}

/**
 * Fixes the order of the headings and of the names under them. A function listed in no category
 * still counts in the total but gets no line of its own.
 */
const CATEGORIES: [string, string[]][] = [
  ["Math", ["sin", "cos", "tan", "sqrt", "pow", "exp", "log", "abs", "floor", "ceil", "round", "min", "max"]],
  ["Statistics", ["sum", "avg", "median", "stdev", "variance"]],
  ["Number Theory", ["factorial", "fibonacci", "gcd", "lcm", "isPrime", "primeFactors", "nthPrime"]],
  ["Financial", ["pv", "fv", "npv", "pmt", "irr", "cagr", "compound"]],
];

function functionList(r: Rec): string {
  const fns: unknown[] = Array.isArray(r.functions) ? r.functions : [];
  // Entries may be plain names or records with a name. The set then answers the category lookups:
  // for sin, sum and foo the total is 3, with sin under Math and sum under Statistics.
  const names = new Set(fns.map((f) => (isRecord(f) ? f.name : f)));
  let out = `📚 **Available Functions** (${fns.length} total)\n\n`;
  for (const [cat, list] of CATEGORIES) {
    const have = list.filter((n) => names.has(n));
    if (have.length) out += `**${cat}:** ${have.join(", ")}\n`;
  }
  const user: unknown[] = Array.isArray(r.userFunctions) ? r.userFunctions : [];
  // User functions come from their own list and are not part of the total in the heading.
  if (user.length) out += `**User-Defined:** ${user.map((u) => (isRecord(u) ? u.name : u)).join(", ")} ✨\n`;
  out += "\n💡 **Usage:** `@inspect functionName` to view source code\n";
  return out;
}

function transpilation(r: Rec): string {
  // Shows the XML source in full and folds the generated JavaScript, which is the longer and less
  // often needed half.
  return (
    "🔄 **XML-Lisp Transpiled Successfully!**\n\n" +
    `**Test Result:** ${r.test_result}\n\n` +
    "**XML-Lisp Source:**\n```xml\n" + formatXML(String(r.xml_input ?? "")) + "\n```\n\n" +
    "**Transpiled JavaScript:**\n" + details(r.javascript_output) + "\n" +
    "💡 **Usage:** Function saved to ~/.tavik/functions/ and ready for @calc!\n"
  );
}

/** The answer text for one result of the `jit` tool. */
export function renderJITResult(result: unknown): string {
  if (result === undefined || result === null) return "❌ JIT execution failed - no result returned.";
  // Text, numbers and arrays become an empty record, so the checks below all fail and the final
  // fallback prints the original value as JSON.
  const r: Rec = isRecord(result) ? result : {};
  // Handled before the renderers so that a failed result is not drawn as a success. The test is
  // for an explicit false; a result with no success field continues.
  if (r.success === false) return "❌ **JIT Error:** " + (r.error || "Unknown error occurred");
  // The checks that use ok demand a true success flag. Executive results, system information and
  // the function list are recognised without it.
  const ok = r.success === true;
  // Checks run from top to bottom and the first match wins, so a new kind of result must be placed
  // with its overlapping fields in mind. INVESTMENT has to precede the general executive card,
  // which accepts any non-empty domain.
  if (r.type === "executive_result" && r.domain === "INVESTMENT") return investmentCard(r);
  if (r.type === "executive_result" && typeof r.domain === "string" && r.domain) return executiveCard(r);
  // An expression is tested before the type names below, so a successful result that carries one
  // is drawn as a calculation whatever its type says.
  if (present(r.expression) && ok)
    return EXEC_CALL.test(String(r.expression)) ? executiveExplanation(r) : calculatorAnswer(r);
  if (r.type === "basic_program" && ok) return basicResult(r);
  if (r.type === "language_generation" && ok) return generatedCode(r);
  if (r.type === "code_save" && ok) return savedCode(r);
  if (r.type === "script_execution" && ok) return scriptRun(r);
  if (present(r.analysis_type) && present(r.file) && ok) return dataAnalysis(r);
  if (present(r.operation) && present(r.input) && ok) return fileProcessing(r);
  if (present(r.topic) && present(r.quiz_file) && present(r.quiz_url) && ok) return quiz(r);
  // Reached when the result has no file field; with one, the data analysis check above would
  // already have taken it, since analysis_type is present in both.
  if (r.analysis_type === "RFQ_ANALYSIS" && ok) return bidAnalysis(r);
  if (present(r.system) && present(r.timestamp)) return systemInfo(r);
  if (r.type === "function_inspection" && ok) return functionSource(r);
  if (r.type === "function_list") return functionList(r);
  if (r.type === "xml_transpilation" && ok) return transpilation(r);
  // Successful results of an unknown shape are printed whole, so nothing is lost when the tool
  // returns something without a renderer.
  if (ok) return "✅ **JIT Execution Complete**\n\n" + jsonFence(result);
  return "🔧 **JIT Result:**\n\n" + jsonFence(result);
}
