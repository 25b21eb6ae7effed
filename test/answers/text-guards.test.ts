import { describe, expect, it } from "vitest";
import { cleanupSummary, collapseRepeats, hardClamp, isRunaway } from "../../src/utils/text.js";
import {
  cleanBullets,
  isBulletLine,
  normalizeBullet,
  streamBulletTally,
} from "../../src/utils/bullets.js";

describe("collapseRepeats", () => {
  it.each([
    ["a\na\na\n\na", undefined, "a\na\n\na"],
    ["x\n  x  ", 1, "x"],
    ["a\r\na\r\nb", 1, "a\nb"],
    ["  a\na  \na\nb\nb\nb\nb", 2, "  a\na  \nb\nb"],
    ["a\n   \na\na\na", 2, "a\n   \na\na"],
    ["", undefined, ""],
  ])("%j (max %s)", (input, max, out) => {
    expect(collapseRepeats(input, max)).toBe(out);
  });
});

describe("isRunaway", () => {
  it("needs at least 60 characters", () => {
    expect(isRunaway("abc".repeat(19) + "ab")).toBe(false); // 59
    expect(isRunaway("abc".repeat(20))).toBe(true);
  });
  it("looks only at the end of the text", () => {
    expect(isRunaway("A normal sentence about the weather today. ".repeat(20) + "xyz".repeat(140))).toBe(true);
    expect(isRunaway("xyz".repeat(140) + "A normal sentence about the weather today. ".repeat(20))).toBe(false);
  });
  it("counts the positions past the last whole motif as different", () => {
    // 62 characters of a 4-motif: 60 matching positions at m=4 is 96 %.
    expect(isRunaway("abcd".repeat(15) + "ab")).toBe(true);
    expect(isRunaway("The quick brown fox jumps over the lazy dog and keeps running.")).toBe(false);
  });
  it("skips a motif made only of spaces", () => {
    // First 3 characters are spaces: m=3 is skipped, m=4 "   a" then repeats.
    expect(isRunaway("   a".repeat(30))).toBe(true);
    expect(isRunaway(" ".repeat(100))).toBe(false);
  });
  it("treats a missing text as empty", () => {
    expect(isRunaway(undefined as unknown as string)).toBe(false);
  });
});

describe("hardClamp", () => {
  it.each([
    ["exactly the limit", "x".repeat(10), 10, "x".repeat(10)],
    ["one over", "x".repeat(11), 10, "x".repeat(10) + "\n… [truncated]"],
    ["short", "hi", undefined, "hi"],
  ])("%s", (_n, input, max, out) => {
    expect(hardClamp(input, max)).toBe(out);
  });

  it("defaults to 2000 and adds exactly 14 characters", () => {
    const out = hardClamp("y".repeat(2500));
    expect(out.length).toBe(2014);
    expect(out.endsWith("\n\u2026 [truncated]")).toBe(true);
  });

  it("counts an emoji as two characters", () => {
    // "😀" is two UTF-16 units: 5 emoji are 10 units and fit a limit of 10.
    expect(hardClamp("😀".repeat(5), 10)).toBe("😀".repeat(5));
    expect(hardClamp("😀".repeat(6), 10)).toBe("😀".repeat(5) + "\n… [truncated]");
  });

  it("never leaves half of a surrogate pair", () => {
    const out = hardClamp("a" + "😀".repeat(5), 10);
    expect(out).toBe("a" + "😀".repeat(4) + "\n… [truncated]");
    expect(/[\ud800-\udbff](?![\udc00-\udfff])/.test(out)).toBe(false);
  });
});

describe("cleanupSummary", () => {
  it("drops bare headings and keeps short lines with a digit and a colon", () => {
    const input = "Summary\n\n- Revenue: 12\n* The company grew fast this year\n1. Costs went down by a lot";
    expect(cleanupSummary(input)).toBe(
      "- Revenue: 12\n- The company grew fast this year\n- Costs went down by a lot",
    );
  });

  it("drops a short key seen again, keeps a long one unless it follows itself", () => {
    const input = [
      "Q1: 12",
      "The plan is on track",
      "Q1: 12",
      "The plan is on track",
      "The plan is on track",
      "done: 3",
    ].join("\n");
    // "q1 12" has 5 characters: its second appearance goes. The long line stays when repeated
    // further down, but its direct repeat is collapsed.
    expect(cleanupSummary(input)).toBe(
      "- Q1: 12\n- The plan is on track\n- The plan is on track\n- done: 3",
    );
  });

  it("keeps at most 12 lines and cuts long ones at 220 with an ellipsis", () => {
    const lines = Array.from({ length: 13 }, (_, i) => `Point number ${i + 1} is here`);
    const out = cleanupSummary(lines.join("\n")).split("\n");
    expect(out).toHaveLength(12);
    expect(out[11]).toBe("- Point number 12 is here");

    const long = "word ".repeat(60); // 300 characters
    const cut = cleanupSummary(long);
    expect(cut).toBe("- " + "word ".repeat(44).trimEnd() + "…");
  });

  it("handles empty text and carriage returns", () => {
    expect(cleanupSummary("")).toBe("");
    expect(cleanupSummary(undefined as unknown as string)).toBe("");
    expect(cleanupSummary("First point here now\r\nSecond point here now\r\n")).toBe(
      "- First point here now\n- Second point here now",
    );
  });
});

describe("bullet lines", () => {
  it.each([
    ["- item", true],
    ["  * item", true],
    ["• item", true],
    ["12. item", true],
    ["-item", false],
    ["1) item", false],
    ["plain text", false],
    ["-", false],
  ])("isBulletLine(%j) is %s", (line, yes) => {
    expect(isBulletLine(line)).toBe(yes);
  });

  it.each([
    ["- Done —", "Done"],
    ["* Costs: ", "Costs"],
    ["3.   Next step -–;", "Next step"],
    ["• a, b,", "a, b"],
    [undefined, ""],
  ])("normalizeBullet(%j) is %j", (line, out) => {
    expect(normalizeBullet(line as string)).toBe(out);
  });
});

describe("cleanBullets", () => {
  it("caps before removing duplicates", () => {
    expect(cleanBullets("- Apple\n- apple\n- Pear\n- Plum", { max: 3 })).toBe("- Apple\n- Pear");
    expect(cleanBullets("- Apple\n- apple\n- Pear\n- Plum", 3)).toBe("- Apple\n- Pear");
  });

  it("drops texts shorter than minLen and every non-bullet line", () => {
    const input = "Intro line\n- Done —\n- ok\n1. Ship it\nOutro";
    expect(cleanBullets(input, { minLen: 4 })).toBe("- Done\n- Ship it");
    expect(cleanBullets(input, { minLen: 3 })).toBe("- Done\n- Ship it");
    expect(cleanBullets(input, { minLen: 2 })).toBe("- Done\n- ok\n- Ship it");
    expect(cleanBullets("no bullets here")).toBe("");
    expect(cleanBullets(undefined as unknown as string)).toBe("");
  });

  it("defaults to 8 bullets", () => {
    const input = Array.from({ length: 12 }, (_, i) => `- bullet ${i}`).join("\n");
    expect(cleanBullets(input).split("\n")).toHaveLength(8);
  });
});

describe("streamBulletTally", () => {
  const five = "- First thing\n- Second thing\n- Same words here\n- same WORDS here\n- SAME words HERE";

  it("is done when the last three repeat", () => {
    expect(streamBulletTally(five)).toEqual({
      done: true,
      count: 5,
      current: ["First thing", "Second thing", "Same words here", "same WORDS here", "SAME words HERE"],
    });
    expect(streamBulletTally(five.split("\n").slice(0, 4).join("\n")).done).toBe(false);
  });

  it("is done at max, or when the last three are short", () => {
    expect(streamBulletTally("- alpha one\n- beta two\n- gamma three", 3)).toMatchObject({ done: true, count: 3 });
    expect(streamBulletTally("- A long first one\n- abcd\n- efgh\n- ijklmn")).toMatchObject({ done: true, count: 4 });
    expect(streamBulletTally("- A long first one\n- abcd\n- efgh\n- ijklmno").done).toBe(false);
  });

  it("keeps duplicates and skips short texts", () => {
    expect(streamBulletTally("- ok\n- Apple\n- Apple").current).toEqual(["Apple", "Apple"]);
  });
});
