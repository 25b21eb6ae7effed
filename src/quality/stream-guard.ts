// Stops a streamed answer that keeps repeating itself, or that repeats while drifting off its source.

export interface StreamGuardSettings {
  windowChars?: number;
  minNovelty?: number;
  maxRepeatRate?: number;
  minDriftOverlap?: number;
  badWindowsToStop?: number;
  sourceText?: string;
  sourceTopK?: number;
}

export interface StreamVerdict {
  ok: boolean;
  reason?: string;
}

export const STOP_WORDS = new Set(
  (
    "the and of to a in for is on it that as with at by an be or are from this was but if not we you i " +
    "they he she them his her their our your so do does did can will would could should have has had " +
    "about into over than"
  ).split(" "),
);

const MIN_WORDS = 30;
const OFF_TOPIC_REPEAT_RATE = 0.25;

export function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s'-]/gu, " ")
    .split(/\s+/)
    .filter(Boolean);
}

/** The most frequent words longer than 2 characters that are not stop words; ties keep first appearance. */
export function keywords(text: string, topK = 50): string[] {
  const counts = new Map<string, number>();
  for (const w of words(text)) {
    if (w.length <= 2 || STOP_WORDS.has(w)) continue;
    counts.set(w, (counts.get(w) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Math.max(0, topK))
    .map(([w]) => w);
}

export class StreamGuard {
  readonly windowChars: number;
  readonly minNovelty: number;
  readonly maxRepeatRate: number;
  readonly minDriftOverlap: number;
  readonly badWindowsToStop: number;
  buffer = "";
  badCount = 0;
  private readonly sourceKeywords: Set<string>;
  private readonly driftOn: boolean;

  constructor(s: StreamGuardSettings = {}) {
    this.windowChars = s.windowChars ?? 600;
    this.minNovelty = s.minNovelty ?? 0.16;
    this.maxRepeatRate = s.maxRepeatRate ?? 0.38;
    this.minDriftOverlap = s.minDriftOverlap ?? 0.08;
    this.badWindowsToStop = s.badWindowsToStop ?? 3;
    this.driftOn = typeof s.sourceText === "string" && s.sourceText.length > 0;
    this.sourceKeywords = new Set(this.driftOn ? keywords(s.sourceText!, s.sourceTopK ?? 50) : []);
  }

  push(chunk: string): StreamVerdict {
    this.buffer += chunk ?? "";
    const window = this.buffer.slice(-this.windowChars);
    const w = words(window);
    if (w.length < MIN_WORDS) return { ok: true };

    const distinct = new Set(w);
    const novelty = distinct.size / w.length;
    const seenPairs = new Set<string>();
    let repeats = 0;
    for (let i = 0; i + 1 < w.length; i++) {
      const pair = w[i] + " " + w[i + 1];
      if (seenPairs.has(pair)) repeats++;
      else seenPairs.add(pair);
    }
    const pairs = w.length - 1;
    const repeatRate = pairs > 0 ? repeats / pairs : 0;

    let onTopic = true;
    if (this.driftOn && this.sourceKeywords.size > 0) {
      let hits = 0;
      for (const x of distinct) if (this.sourceKeywords.has(x)) hits++;
      onTopic = hits / Math.max(1, distinct.size) >= this.minDriftOverlap;
    }

    const bad =
      (novelty < this.minNovelty && repeatRate > this.maxRepeatRate && onTopic) ||
      (!onTopic && repeatRate > OFF_TOPIC_REPEAT_RATE);
    this.badCount = bad ? this.badCount + 1 : Math.max(0, this.badCount - 1);

    if (this.badCount >= this.badWindowsToStop) {
      return { ok: false, reason: `low-novelty/high-repeat (${novelty.toFixed(2)}/${repeatRate.toFixed(2)})` };
    }
    return { ok: true };
  }

  snapshot(): string {
    return this.buffer;
  }
}

/** The guard the agent stream builds for one request; drift checking only with a source text. */
export function agentStreamGuard(sourceText?: string): StreamGuard {
  return new StreamGuard({
    windowChars: 600,
    minNovelty: 0.18,
    maxRepeatRate: 0.35,
    minDriftOverlap: 0.07,
    badWindowsToStop: 2,
    sourceText: sourceText ?? "",
  });
}
