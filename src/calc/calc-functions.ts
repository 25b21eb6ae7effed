/*
 * Plain numeric functions without shared state. The statistics all pass their arguments through
 * flat, so numbers and nested lists mix freely, and mean and std build on sum and mean. In pv, fv
 * and pmt the result has the opposite sign to the amounts given, and a zero rate takes its own
 * branch because the general formula would divide by zero.
 */
import { invalid } from "../utils/domain-error.js";

// Statistics, finance and growth functions of the calculator. `rate` is a fraction per period.

/** The arguments as numbers, lists opened: mean([1,2,3]) is mean(1,2,3), as npv takes a list. */
function flat(args: unknown[]): number[] {
  return args.flatMap((a) => (Array.isArray(a) ? flat(a) : [Number(a)]));
}

export function sum(...a: unknown[]): number {
  return flat(a).reduce((s, x) => s + x, 0);
}

export function max(...a: unknown[]): number {
  return Math.max(...flat(a));
}

export function min(...a: unknown[]): number {
  return Math.min(...flat(a));
}

export function mean(...a: unknown[]): number {
  const v = flat(a);
  return sum(...v) / v.length;
}

export function median(...a: unknown[]): number {
  const v = flat(a).sort((x, y) => x - y);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

export function std(...a: unknown[]): number {
  const v = flat(a);
  const m = mean(...v);
  // Divides by the count, not the count less one: 2 and 4 have mean 3 and give 1.
  return Math.sqrt(v.reduce((s, x) => s + (x - m) ** 2, 0) / v.length);
}

export function pv(rate: number, nper: number, pmt: number, fv = 0): number {
  if (rate === 0) return -(pmt * nper + fv);
  return -((pmt * (1 - (1 + rate) ** -nper)) / rate + fv * (1 + rate) ** -nper);
}

export function fv(rate: number, nper: number, pmt: number, pvalue = 0): number {
  if (rate === 0) return -(pvalue + pmt * nper);
  return -(pvalue * (1 + rate) ** nper + (pmt * ((1 + rate) ** nper - 1)) / rate);
}

/** Flows are counted from period 0, so the first one is not discounted (unlike the spreadsheet NPV). */
export function npv(rate: number, ...flows: unknown[]): number {
  const cfs = flows.length === 1 && Array.isArray(flows[0]) ? (flows[0] as unknown[]) : flows;
  if (cfs.length === 0) throw invalid("NPV requires cash flow values");
  return cfs.reduce((s: number, cf, i) => s + Number(cf) / (1 + rate) ** i, 0);
}

export function pmt(rate: number, nper: number, pvalue: number, fvalue = 0, type = 0): number {
  if (rate === 0) return -(pvalue + fvalue) / nper;
  const f = (1 + rate) ** nper;
  // A type of 1 means payment at the start of each period and divides by one more period's growth:
  // 1000 at 0.1 over 2 periods gives about -576.19, or -523.81 with type 1.
  return -((pvalue * f + fvalue) * rate) / ((f - 1) * (1 + rate * type));
}

export function irr(values: unknown, guess = 0.1): number {
  const cfs = (Array.isArray(values) ? values : [values]).map(Number);
  let rate = guess;
  for (let round = 0; round < 100; round++) {
    let value = 0;
    let deriv = 0;
    for (let i = 0; i < cfs.length; i++) {
      value += cfs[i] / (1 + rate) ** i;
      deriv += (-i * cfs[i]) / (1 + rate) ** (i + 1);
    }
    // Newton's step towards the rate where the discounted flows sum to zero: for -100 and 110 from
    // rate 0, value is 10 and deriv -110, so next is about 0.0909.
    const next = rate - value / deriv;
    if (Math.abs(next - rate) < 0.0001) return next;
    rate = next;
  }
  return rate;
}

export function cagr(beginning: number, ending: number, periods: number): number {
  return (ending / beginning) ** (1 / periods) - 1;
}

export function compound(principal: number, rate: number, periods: number): number {
  return principal * (1 + rate) ** periods;
}
