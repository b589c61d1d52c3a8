// Calendar dates as YYYY-MM-DD, counted on the server's local clock.

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** A moment's local calendar date. */
export function isoDate(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** Whether a text is a real calendar date (not 2027-02-30). */
export function isDate(s: string): boolean {
  const m = DATE.exec(s)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

const utc = (date: string) => Date.parse(`${date}T00:00:00Z`)
const DAY = 86_400_000

/** The date n days after (or before) a date. */
export function addDays(date: string, n: number): string {
  return new Date(utc(date) + n * DAY).toISOString().slice(0, 10)
}

/** Whole days from one date to another. */
export function daysBetween(from: string, to: string): number {
  return Math.round((utc(to) - utc(from)) / DAY)
}

/** Unix seconds at the start of a date, local time. */
export function startOf(date: string): number {
  const [y, m, d] = date.split('-').map(Number)
  return Math.floor(new Date(y, m - 1, d).getTime() / 1000)
}

/** The date "today" is: a fixed one (tests, demos), else the local clock's. */
export function todayFrom(fixed: string | null | undefined, now = new Date()): string {
  return fixed ?? isoDate(now)
}
