/*
 * Checks that ^ and ** both raise to a power and group from the right: 2^3^2 is 2^9 = 512, not 64.
 */
import { describe, expect, test } from "vitest";
import { executeJIT } from "../../src/jit/executor.js";

describe("calculator powers", () => {
  test.each([
    ["2^3", 8],
    ["2^3^2", 512],
    ["(1+0.05)^2 * 100", 110.25],
    ["2**10", 1024],
  ])("%s", async (expression, want) => {
    const r = await executeJIT({ type: "calc", expression });
    expect(r.success).toBe(true);
    expect(r.result).toBeCloseTo(want, 10);
  });
});
