/*
 * Answers two kinds of request by running short Node programs through `ex`: a snapshot of the
 * machine, and a look at the source of a calculator function. The inspector asks the shared
 * `globalRegistry` first and falls back to a generated program holding the built-in definitions.
 * The name list, the descriptions and the catalogue are tied together only by their keys, so a new
 * built-in has to be added to the list and the catalogue under exactly the same spelling.
 */
import type { JITResult, ProgramRunner } from "../types.js";
import { globalRegistry } from "../../calc/function-registry.js";

// System snapshot and the function inspector.

export async function executeSystemInfo(ex: ProgramRunner): Promise<JITResult> {
  // Sizes are divided by 1024 three times and rounded to whole units, so a machine with less than
  // half a GiB free shows 0. The percentage is worked out from the raw byte counts, not from the
  // rounded figures: 16 GiB in total with 4 GiB free gives 75. Uptime is cut down to full hours.
  const code = `const os = require("os");
const total = os.totalmem(); const free = os.freemem();
const gb = (b) => Math.round(b / 1024 / 1024 / 1024);
process.stdout.write(JSON.stringify({
  success: true,
  timestamp: new Date().toISOString(),
  system: {
    platform: os.platform(), arch: os.arch(), hostname: os.hostname(),
    uptime_hours: Math.floor(os.uptime() / 3600), cpu_cores: os.cpus().length,
    total_memory_gb: gb(total), free_memory_gb: gb(free),
    memory_usage_percent: Math.round(((total - free) / total) * 100),
  },
  node: { version: process.version, pid: process.pid },
}, null, 2));
`;
  return ex.runProgram({ ext: "js", code, timeoutMs: 5000, prefix: "Execution failed: " });
}

/**
 * Serves both as the list shown to the user and as the search order in the generated program. A
 * name here without a catalogue entry would still be found, but its source would be shown as the
 * text "undefined". PI and E are constants, so they can be inspected, yet they are filtered out of
 * the suggestions given for an unknown name.
 */
export const builtInFunctions = [
  "sin", "cos", "tan", "asin", "acos", "atan", "atan2", "sqrt", "pow", "exp", "log", "log10", "abs", "floor", "ceil", "round", "min", "max", "random", "PI", "E",
  "sum", "avg", "median", "stdev", "variance",
  "factorial", "fibonacci", "gcd", "lcm", "isPrime", "primeFactors", "nthPrime",
  "pv", "fv", "npv", "pmt", "irr", "cagr", "compound",
];

/**
 * Entries are optional: a built-in without one, such as `sin`, is described as "Mathematical
 * function".
 */
export const descriptions: Record<string, string> = {
  npv: "Net Present Value - Calculates NPV of cash flows at given discount rate",
  pv: "Present Value - Current value of future payments at given interest rate",
  fv: "Future Value - Value of investment after specified periods at given rate",
  pmt: "Payment - Periodic payment amount for loans/annuities",
  irr: "Internal Rate of Return - Rate that makes NPV equal to zero",
  cagr: "Compound Annual Growth Rate - Annual growth rate over multiple periods",
  compound: "Compound Interest - Final amount with compound interest",
  factorial: "Factorial - Product of positive integers from 1 to n",
  fibonacci: "Fibonacci - nth number in Fibonacci sequence",
  gcd: "Greatest Common Divisor - Largest positive integer that divides both numbers",
  lcm: "Least Common Multiple - Smallest positive integer divisible by both numbers",
  isPrime: "Prime Test - Checks if number is prime",
  primeFactors: "Prime Factorization - Returns array of prime factors",
  sum: "Sum - Adds all values in array",
  avg: "Average - Mean of all values in array",
  median: "Median - Middle value when array is sorted",
  stdev: "Standard Deviation - Measure of data spread",
  variance: "Variance - Square of standard deviation",
};

// The definitions live in the generated program so that their source text is what it shows.
const CATALOGUE = String.raw`
const functions = {
  sin: Math.sin, cos: Math.cos, tan: Math.tan, asin: Math.asin, acos: Math.acos, atan: Math.atan, atan2: Math.atan2,
  sqrt: Math.sqrt, pow: Math.pow, exp: Math.exp, log: Math.log, log10: Math.log10, abs: Math.abs, floor: Math.floor,
  ceil: Math.ceil, round: Math.round, min: Math.min, max: Math.max, random: Math.random, PI: Math.PI, E: Math.E,
  sum: (values) => values.reduce((a, b) => a + b, 0),
  avg: (values) => values.reduce((a, b) => a + b, 0) / values.length,
  median: (values) => { const s = [...values].sort((a, b) => a - b); const m = Math.floor(s.length / 2); return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; },
  stdev: (values) => { const m = values.reduce((a, b) => a + b, 0) / values.length; return Math.sqrt(values.reduce((a, b) => a + (b - m) ** 2, 0) / values.length); },
  variance: (values) => { const m = values.reduce((a, b) => a + b, 0) / values.length; return values.reduce((a, b) => a + (b - m) ** 2, 0) / values.length; },
  factorial: function factorial(n) { return n <= 1 ? 1 : n * factorial(n - 1); },
  fibonacci: function fibonacci(n) { return n <= 1 ? n : fibonacci(n - 1) + fibonacci(n - 2); },
  gcd: function gcd(a, b) { return b === 0 ? Math.abs(a) : gcd(b, a % b); },
  lcm: (a, b) => Math.abs(a * b) / functions.gcd(a, b),
  isPrime: (n) => { if (n < 2) return false; for (let i = 2; i <= Math.sqrt(n); i++) if (n % i === 0) return false; return true; },
  primeFactors: (n) => { const f = []; for (let i = 2; i <= n; i++) { while (n % i === 0) { f.push(i); n /= i; } } return f; },
  nthPrime: (n) => { let count = 0; let x = 1; while (count < n) { x++; if (functions.isPrime(x)) count++; } return x; },
  pv: (rate, nper, pmt, fv = 0, type = 0) => rate === 0 ? -(pmt * nper + fv) : -(pmt * (1 - Math.pow(1 + rate, -nper)) / rate * (1 + rate * type) + fv * Math.pow(1 + rate, -nper)),
  fv: (rate, nper, pmt, pv = 0) => rate === 0 ? -(pv + pmt * nper) : -(pv * Math.pow(1 + rate, nper) + pmt * (Math.pow(1 + rate, nper) - 1) / rate),
  npv: (rate, ...flows) => { const cfs = flows.length === 1 && Array.isArray(flows[0]) ? flows[0] : flows; if (!cfs.length) throw new Error("NPV requires cash flow values"); return cfs.reduce((s, cf, i) => s + cf / Math.pow(1 + rate, i), 0); },
  pmt: (rate, nper, pv, fv = 0, type = 0) => { if (rate === 0) return -(pv + fv) / nper; const f = Math.pow(1 + rate, nper); return -((pv * f + fv) * rate) / ((f - 1) * (1 + rate * type)); },
  irr: (values, guess = 0.1) => { let rate = guess; for (let k = 0; k < 100; k++) { let v = 0, d = 0; values.forEach((cf, i) => { v += cf / Math.pow(1 + rate, i); d += -i * cf / Math.pow(1 + rate, i + 1); }); const next = rate - v / d; if (Math.abs(next - rate) < 0.0001) return next; rate = next; } return rate; },
  cagr: (beginning, ending, periods) => Math.pow(ending / beginning, 1 / periods) - 1,
  compound: (principal, rate, periods) => principal * Math.pow(1 + rate, periods),
};
`;

export async function executeFunctionInspector(ex: ProgramRunner, name: unknown): Promise<JITResult> {
  try {
    // Anything that isn't a string is treated like an empty name and leads to the function list
    // instead of an error.
    const requested = typeof name === "string" ? name : "";
    if (!requested) {
      let userFunctions: string[] = [];
      // A registry failure is only logged here, so the list still succeeds with the built-ins and
      // an empty `userFunctions`.
      try {
        userFunctions = globalRegistry.getFunctionNames();
      } catch (err) {
        console.log(`Error loading user functions list: ${(err as Error).message}`);
      }
      return {
        success: true,
        type: "function_list",
        message: "Available functions for inspection",
        functions: builtInFunctions,
        userFunctions,
        usage: "Use @inspect functionName to view source code",
      };
    }
    try {
      // The exact spelling is tried before the lower-case one, so a user function named "myTax" is
      // found as typed, and "MYTAX" would still find one stored as "mytax". Because this loop runs
      // before the built-in lookup, a user function hides a built-in of the same name.
      for (const candidate of [requested, requested.toLowerCase()]) {
        if (!globalRegistry.hasFunction(candidate)) continue;
        const info = globalRegistry.getFunctionInfo(candidate);
        // The name can be known while no details come back; the loop then moves on to the next
        // spelling, and after that to the built-ins.
        if (!info) continue;
        // `functionName` repeats what was asked for, while `actualName` is the name held in the
        // registry. The two dates are formatted in the locale and time zone of this process, so
        // they are meant for display and not for parsing.
        return {
          success: true,
          type: "function_inspection",
          functionName: requested,
          actualName: info.name,
          description: "User-defined function created via XML-Lisp transpilation",
          source: info.xmlSource || "XML source not available",
          sourceType: "xml-lisp",
          javascript: info.jsSource,
          created: new Date(info.created).toLocaleString(),
          lastUsed: new Date(info.lastUsed).toLocaleString(),
        };
      }
    } catch (err) {
      // The error is logged and not returned, so built-in functions can still be inspected when
      // the registry can't be read.
      console.log(`Error checking user function registry: ${(err as Error).message}`);
    }
    // Both sides of the comparison are lower-cased, so "isprime" finds `isPrime` and "pi" finds
    // `PI`; `actualName` carries the listed spelling. The definitions are not called, only turned
    // into text with `toString()`, which gives arrow functions as written in the catalogue but
    // just a native-code stub for entries such as `Math.sin`. Constants go through `String`. The
    // requested name enters as a JSON literal, so quotes in it can't end the string early.
    const code = `${CATALOGUE}
const descriptions = ${JSON.stringify(descriptions)};
const order = ${JSON.stringify(builtInFunctions)};
const wanted = ${JSON.stringify(requested.toLowerCase())};
const found = order.find((n) => n.toLowerCase() === wanted);
let out;
if (found) {
  const v = functions[found];
  out = { success: true, type: "function_inspection", functionName: wanted, actualName: found, source: typeof v === "function" ? v.toString() : String(v), description: descriptions[found] || "Mathematical function" };
} else {
  out = { success: false, type: "function_inspection", functionName: wanted, error: "Function '" + wanted + "' not found", availableFunctions: order.filter((n) => typeof functions[n] === "function").sort() };
}
process.stdout.write(JSON.stringify(out, null, 2));
`;
    // The `await` matters: returning the promise directly would let a rejection from the runner
    // pass by the `catch` below, and the caller would get an exception instead of a result object.
    const r = await ex.runProgram({ ext: "js", code, timeoutMs: 5000, prefix: "Function inspection failed: " });
    return r;
  } catch (err) {
    return { success: false, error: `Function inspection failed: ${(err as Error).message}` };
  }
}
