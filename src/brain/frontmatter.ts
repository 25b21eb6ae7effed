// The optional flat `key: value` block at the very start of a page.

export type Scalar = string | number | boolean | null;
export type Meta = Record<string, Scalar>;

/**
 * Quotes protect outer spaces, which parse would trim, and a leading quote mark, which could
 * otherwise be taken for a wrapper.
 */
function needsQuotes(s: string): boolean {
  return s.includes(":") || s.includes("#") || /^\s|\s$/.test(s) || s.startsWith('"') || s.startsWith("'");
}

/**
 * Missing or empty metadata gives an empty string, not an empty block, so write then returns the
 * body alone. Undefined values are skipped, while null is written out.
 */
export function stringify(meta?: Record<string, unknown> | null): string {
  if (!meta || Object.keys(meta).length === 0) return "";
  const lines = ["---"];
  for (const [key, value] of Object.entries(meta)) {
    if (value === undefined) continue;
    if (value === null) lines.push(`${key}: null`);
    else if (typeof value === "boolean" || typeof value === "number") lines.push(`${key}: ${value}`);
    else {
      const text = String(value);
      lines.push(needsQuotes(text) ? `${key}: "${text.replace(/"/g, '\\"')}"` : `${key}: ${text}`);
    }
  }
  lines.push("---");
  return lines.join("\n") + "\n\n";
}

export function write(meta: Record<string, unknown> | null | undefined, body?: string): string {
  return stringify(meta) + (body ?? "");
}

/**
 * Quotes are already stripped here, so a quoted "42" becomes a number as well. An empty value
 * becomes null, and "1.50" becomes 1.5.
 */
function typed(v: string): Scalar {
  if (v === "true") return true;
  if (v === "false") return false;
  if (v === "null" || v === "") return null;
  if (/^-?\d+$/.test(v)) return parseInt(v, 10);
  if (/^-?\d+\.\d+$/.test(v)) return parseFloat(v);
  return v;
}

/**
 * The opening line must be the very first characters of the text. Without it, or without a closing
 * line, the whole text is returned as body with empty metadata.
 */
export function parse(md: unknown): { meta: Meta; body: string } {
  if (typeof md !== "string") return { meta: {}, body: (md as string) ?? "" };
  const open = /^---\r?\n/.exec(md);
  if (!open) return { meta: {}, body: md };
  // The block ends at the first line break followed by `---`; the line break after that is consumed too.
  const rest = md.slice(open[0].length);
  const close = /\r?\n---/.exec(rest);
  if (!close) return { meta: {}, body: md };
  const block = rest.slice(0, close.index);
  let after = rest.slice(close.index + close[0].length);
  if (after.startsWith("\r\n")) after = after.slice(2);
  else if (after.startsWith("\n")) after = after.slice(1);
  const meta: Meta = {};
  for (const line of block.split(/\r?\n/)) {
    const t = line.trim();
    if (!t || t.startsWith("#")) continue;
    // Splits at the first colon only: "time: 10:30" gives the key "time" and the value "10:30".
    const i = line.indexOf(":");
    if (i < 0) continue;
    const key = line.slice(0, i).trim();
    if (!key) continue;
    let value = line.slice(i + 1).trim();
    if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) {
      value = value.slice(1, -1);
    }
    meta[key] = typed(value);
  }
  return { meta, body: after };
}
