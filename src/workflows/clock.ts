// The local clock the vibe workflows read; tests set `now` to a fixed time.
export const workflowClock: { now: () => Date } = { now: () => new Date() };

export type TimeCategory = "morning" | "mid-morning" | "afternoon" | "evening" | "night";

/** The time-of-day category of a local clock hour (0-23). */
export function categorizeTime(hour: number): TimeCategory {
  if (hour >= 6 && hour <= 9) return "morning";
  if (hour >= 10 && hour <= 13) return "mid-morning";
  if (hour >= 14 && hour <= 17) return "afternoon";
  if (hour >= 18 && hour <= 21) return "evening";
  return "night";
}
