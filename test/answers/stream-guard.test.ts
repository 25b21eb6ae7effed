/*
 * Exercises the guard that watches streamed model text and says when to stop because it has become
 * repetitive. Text goes in through push, which scores the latest window by the share of distinct
 * words and the share of repeated word pairs, and returns ok or a reason. The guard carries a
 * count of bad windows from one push to the next, so the order of pushes within a test matters and
 * each scenario starts with a new guard. The helpers words and keywords, which split and rank
 * text, are checked on their own first.
 */
import { describe, expect, it } from "vitest";
import { agentStreamGuard, keywords, StreamGuard, words } from "../../src/quality/stream-guard.js";

// With windowChars 200 every chunk of 200+ characters fills the window on its own.
const BAD = "spam eggs ".repeat(30); // window: 40 words, 2 distinct
/**
 * The space at the end keeps the last word from running into the first word of the next chunk.
 */
const GOOD = Array.from({ length: 80 }, (_, i) => `k${i}`).join(" ") + " "; // all distinct

/** n distinct words, then m alternating x/y: (m - 3) of the n + m - 1 pairs repeat. */
function mixed(n: number, m: number): string {
  // With n = 19 and m = 12 there are 31 words and 30 pairs. The alternating tail has 11 pairs but
  // only two different ones, so 9 repeat: a repeat rate of 0.30, with 21 of 31 words distinct, or
  // 0.68.
  const d = Array.from({ length: n }, (_, i) => `zq${i}`);
  const alt = Array.from({ length: m }, (_, i) => (i % 2 ? "yy" : "xx"));
  return [...d, ...alt].join(" ");
}

describe("words and keywords", () => {
  it("keeps letters and digits of any script, hyphens and apostrophes", () => {
    expect(words("Héllo, WORLD! don't re-run ещё 42… 東京")).toEqual(["héllo", "world", "don't", "re-run", "ещё", "42", "東京"]);
  });
  it("ranks by count, ties by first appearance, without stop words or short words", () => {
    // The word dog occurs three times and cat twice; sat and ran tie at one, and sat came first.
    expect(keywords("the cat sat; the dog ran; dog cat dog at an ox", 3)).toEqual(["dog", "cat", "sat"]);
    expect(keywords("the and of to is it", 50)).toEqual([]);
  });
});

describe("StreamGuard", () => {
  it("never scores a window of fewer than 30 words", () => {
    const g = new StreamGuard({ badWindowsToStop: 1 });
    const ten = "la la la la la la la la la la ";
    expect([g.push(ten), g.push(ten + "la la la la la la la la la ")]).toEqual([{ ok: true }, { ok: true }]); // 10, 29 words
    expect(g.badCount).toBe(0);
    // One word more makes the window long enough to score, and with a limit of one bad window it
    // stops the stream at once.
    expect(g.push("la").ok).toBe(false); // the 30th word
    const g2 = new StreamGuard({ badWindowsToStop: 1 });
    expect(g2.push("la ".repeat(29))).toEqual({ ok: true });
    expect(g2.badCount).toBe(0);
  });

  it("stops after three bad windows in a row, with the scores in the reason", () => {
    const g = new StreamGuard({ windowChars: 200 });
    expect(g.push(BAD).ok).toBe(true);
    expect(g.push(BAD).ok).toBe(true);
    // The window has 2 distinct words out of 40, or 0.05, and 37 of its 39 pairs repeat, or 0.95.
    expect(g.push(BAD)).toEqual({ ok: false, reason: "low-novelty/high-repeat (0.05/0.95)" });
    expect(g.push(BAD).ok).toBe(false);
    // The snapshot holds all the text pushed so far, not just the last 200 characters, and
    // includes the chunks that were refused.
    expect(g.snapshot()).toBe(BAD.repeat(4));
  });

  it("lets a good window take one off the score", () => {
    const g = new StreamGuard({ windowChars: 200 });
    // The count goes 1, 0, 1, 2, so the third bad chunk overall does not stop the stream; the next
    // one brings it to 3.
    const seq = [BAD, GOOD, BAD, BAD].map((c) => [g.push(c).ok, g.badCount]);
    expect(seq).toEqual([[true, 1], [true, 0], [true, 1], [true, 2]]);
    expect(g.push(BAD).ok).toBe(false);
    const g2 = new StreamGuard({ windowChars: 200 });
    // A good window at zero must not push the count below it, which would grant extra bad windows
    // later.
    g2.push(GOOD);
    expect(g2.badCount).toBe(0);
  });

  // Novelty of 0.68 would pass by itself. A repeat rate of 0.30 is refused only when the window
  // also shares no keywords with the source, while 0.20 still passes.
  it("flags a repeating off-topic window even with high novelty", () => {
    const source = "The quarterly budget forecast shows revenue growth and budget savings.";
    const off03 = mixed(19, 12); // 31 words, 9 of 30 pairs repeat
    const off02 = mixed(22, 9); // 6 of 30
    const withSource = () => new StreamGuard({ sourceText: source, badWindowsToStop: 1 });
    expect(withSource().push(off03)).toEqual({ ok: false, reason: "low-novelty/high-repeat (0.68/0.30)" });
    expect(withSource().push(off02).ok).toBe(true);
    // The same window on topic, without a source, or with a source of no keywords is fine.
    expect(withSource().push(off03 + " budget forecast revenue").ok).toBe(true);
    expect(new StreamGuard({ badWindowsToStop: 1 }).push(off03).ok).toBe(true);
    expect(new StreamGuard({ sourceText: "it is of the an", badWindowsToStop: 1 }).push(off03).ok).toBe(true);
  });

  // This guard tolerates one bad window instead of two, so the second bad chunk already stops it.
  it("builds the agent stream's stricter guard", () => {
    const g = agentStreamGuard();
    expect([g.windowChars, g.minNovelty, g.maxRepeatRate, g.minDriftOverlap, g.badWindowsToStop]).toEqual([600, 0.18, 0.35, 0.07, 2]);
    expect(g.push(BAD).ok).toBe(true);
    expect(g.push(BAD).ok).toBe(false);
  });
});
