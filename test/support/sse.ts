/** The frames of a whole event stream as the server wrote them: comments (heartbeats) left out, `data:` lines joined. */
export function sseFrames(raw: string): { event: string; data: string }[] {
  return raw
    .split("\n\n")
    .map((b) => b.split("\n").filter((l) => l && !l.startsWith(":")))
    .filter((ls) => ls.length)
    .map((ls) => ({ event: ls.find((l) => l.startsWith("event: "))!.slice(7), data: ls.filter((l) => l.startsWith("data: ")).map((l) => l.slice(6)).join("\n") }));
}
