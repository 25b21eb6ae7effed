let last = 0;

/**
 * The current time in epoch milliseconds as decimal text, as the stored ids have always been,
 * but never the same twice in this process: a second id in the same millisecond takes the next
 * number. `taken` steps past ids already stored (a clock set back since they were made).
 */
export function timeId(taken?: (id: string) => boolean): string {
  let n = Math.max(Date.now(), last + 1);
  while (taken?.(String(n))) n++;
  last = n;
  return String(n);
}
