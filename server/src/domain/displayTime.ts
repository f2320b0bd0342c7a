// Times the app shows as delivered: "2025-06-01 16:00:00" in China Standard Time (UTC+8, no daylight saving).
const CST_OFFSET_MS = 8 * 60 * 60 * 1000

const two = (n: number) => (n < 10 ? '0' : '') + n

/** Written out field by field: every list record carries two, and toISOString with slicing cost 3× as much. */
export function displayTime(ms: number): string {
  const d = new Date(ms + CST_OFFSET_MS)
  const year = d.getUTCFullYear()
  return (
    (year < 1000 ? String(year).padStart(4, '0') : year) +
    '-' +
    two(d.getUTCMonth() + 1) +
    '-' +
    two(d.getUTCDate()) +
    ' ' +
    two(d.getUTCHours()) +
    ':' +
    two(d.getUTCMinutes()) +
    ':' +
    two(d.getUTCSeconds())
  )
}
