/** The chip's argument record, by the same rule as the server's chip parser; throws on a bad escape. */
export function parseChipArgs(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of String(text ?? "").split("&")) {
    if (!piece) continue;
    const parts = piece.split("=");
    const key = decodeURIComponent(parts[0]);
    out[key] = parts.length > 1 ? decodeURIComponent(parts[1]) : "";
  }
  return out;
}
