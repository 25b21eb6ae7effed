// Pure text guards for model answers. Lengths, positions and cuts count UTF-16 code units.

const LINE_BREAK = /\r?\n/;

/** Cut to at most `n` code units without leaving half of a surrogate pair at the end. */
export function cutUnits(text: string, n: number): string {
  let end = Math.max(0, Math.min(n, text.length));
  if (end > 0 && end < text.length) {
    const last = text.charCodeAt(end - 1);
    const next = text.charCodeAt(end);
    if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  }
  return text.slice(0, end);
}

/** A line repeated back to back is kept at most `lineMaxRepeats` times in a row; a blank line starts afresh. */
export function collapseRepeats(text: string, lineMaxRepeats = 2): string {
  if (!text) return text ?? "";
  const out: string[] = [];
  let prev: string | null = null;
  let count = 0;
  for (const line of text.split(LINE_BREAK)) {
    const t = line.trim();
    if (t === "") {
      out.push(line);
      prev = null;
      count = 0;
    } else if (t === prev) {
      count += 1;
      if (count < lineMaxRepeats) out.push(line);
    } else {
      prev = t;
      count = 0;
      out.push(line);
    }
  }
  return out.join("\n");
}

/** True when the end of the text is one short motif (3 to 6 characters) repeated over and over. */
export function isRunaway(text: string): boolean {
  const s = text ?? "";
  const w = s.length > 400 ? s.slice(s.length - 400) : s;
  const L = w.length;
  if (L < 60) return false;
  for (let m = 3; m <= 6; m++) {
    const motif = w.slice(0, m);
    if (motif.trim() === "") continue;
    const covered = Math.floor(L / m) * m;
    let same = 0;
    for (let i = 0; i < covered; i++) if (w[i] === motif[i % m]) same++;
    if (same >= 0.8 * L) return true;
  }
  return false;
}

export const TRUNCATION_MARKER = "… [truncated]";

export function hardClamp(text: string, maxChars = 2000): string {
  if (text == null) return "";
  if (text.length <= maxChars) return text;
  return cutUnits(text, maxChars) + "\n" + TRUNCATION_MARKER;
}

/** A model's summary as at most 12 short "- " lines, headings and stutter removed. */
export function cleanupSummary(text: string): string {
  if (!text) return "";
  const base = collapseRepeats(text.replace(/\r/g, "").trim(), 1);
  const seenShortKeys = new Set<string>();
  const kept: string[] = [];
  for (const raw of base.split(/\n+/)) {
    let line = raw.trim();
    if (!line) continue;
    line = line.replace(/^[-*•]\s+/, "").replace(/^\d+\.\s+/, "");
    const words = line.split(/\s+/).filter(Boolean);
    if (words.length <= 2 && !/[\d:]/.test(line)) continue;
    const key = line.toLowerCase().replace(/[^a-z0-9]+/g, " ").trim();
    if (key.length <= 6) {
      if (seenShortKeys.has(key)) continue;
      seenShortKeys.add(key);
    }
    kept.push(line);
    if (kept.length >= 12) break;
  }
  return kept
    .map((l) => "- " + (l.length > 220 ? cutUnits(l, 220).trimEnd() + "…" : l))
    .join("\n");
}
