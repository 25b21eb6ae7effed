// Bullet-list guards for answers the user asked to have as bullets.

const BULLET_LINE = /^\s*(?:[-*•]|\d+\.)\s/;
const BULLET_PREFIX = /^\s*(?:[-*•]|\d+\.)\s+/;
const TRAILING_PUNCT = /\s*[-–—:,;]+$/;

export interface BulletOptions {
  max?: number;
  minLen?: number;
}

export interface BulletTally {
  done: boolean;
  current: string[];
  count: number;
}

export function isBulletLine(line: string): boolean {
  return typeof line === "string" && BULLET_LINE.test(line);
}

export function normalizeBullet(line: string): string {
  if (!line) return "";
  return line.replace(BULLET_PREFIX, "").trim().replace(TRAILING_PUNCT, "").trim();
}

// Callers pass either an options record or the two numbers.
function opts(a?: BulletOptions | number, minLen?: number): { max: number; minLen: number } {
  if (typeof a === "number" || a === undefined) return { max: a ?? 8, minLen: minLen ?? 4 };
  return { max: a.max ?? 8, minLen: a.minLen ?? 4 };
}

/** Keep only bullet lines, at most `max` of them (counted before duplicates go), as "- " lines. */
export function cleanBullets(text: string, max?: BulletOptions | number, minLen?: number): string {
  const o = opts(max, minLen);
  const list: string[] = [];
  for (const line of (text ?? "").split(/\r?\n/)) {
    if (list.length >= o.max) break;
    if (!isBulletLine(line)) continue;
    const t = normalizeBullet(line);
    if (!t || t.length < o.minLen) continue;
    list.push(t);
  }
  const seen = new Set<string>();
  const unique = list.filter((t) => {
    const k = t.toLowerCase();
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  return unique.map((t) => "- " + t).join("\n");
}

/** Judges a streaming answer: done when `max` bullets are in or the last three have degenerated. */
export function streamBulletTally(buffer: string, max?: BulletOptions | number, minLen?: number): BulletTally {
  const o = opts(max, minLen);
  const current: string[] = [];
  for (const line of (buffer ?? "").split(/\r?\n/)) {
    if (!isBulletLine(line)) continue;
    const t = normalizeBullet(line);
    if (t.length < o.minLen) continue;
    current.push(t);
    if (current.length >= o.max) return { done: true, current, count: current.length };
  }
  if (current.length >= 4) {
    const last = current.slice(-3);
    const short = last.every((t) => t.length <= o.minLen + 2);
    const same = last.every((t) => t.toLowerCase() === last[0].toLowerCase());
    if (short || same) return { done: true, current, count: current.length };
  }
  return { done: false, current, count: current.length };
}
