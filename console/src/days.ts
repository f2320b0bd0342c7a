// Days are China calendar days: "YYYY-MM-DD" to the epoch-ms range the server filters by.
export const dayStart = (day: string): number => Date.parse(`${day}T00:00:00+08:00`)

/** The range from the first day's start to the end of the last, or nothing when either is missing. */
export function dayRange(from: string, to: string): { from?: number; to?: number } {
  return from && to ? { from: dayStart(from), to: dayStart(to) + 86_400_000 } : {}
}
