/** The text of a thrown value: an error's message, a message-bearing record's, or the value itself. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  const m = (err as { message?: unknown } | null | undefined)?.message;
  return typeof m === "string" ? m : String(err);
}
