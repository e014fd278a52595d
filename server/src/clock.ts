import { utcMidnight } from './dates.js';

// Calendar dates of the business (due dates, document numbers, daily sums)
// are days in one time zone: the server's setting, or the machine's.
let zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
let dayFormat = formatFor(zone);

function formatFor(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
}

export function setTimeZone(timeZone: string): void {
  // Throws a RangeError for a zone the runtime does not know.
  dayFormat = formatFor(timeZone);
  zone = timeZone;
}

export function timeZone(): string {
  return zone;
}

/** The calendar day of `at` in the business time zone, as `YYYY-MM-DD`. */
export function businessDate(at = new Date()): string {
  return dayFormat.format(at);
}

const HOUR_MS = 3_600_000;

/**
 * The first instant of the business day `date`: found by bisection rather
 * than from an offset, so that a day whose midnight a clock change skips
 * still starts where its first moment is.
 */
export function dayStart(date: string): Date {
  const midnightUtc = utcMidnight(date);
  // Every zone lies within 14 hours of UTC.
  let before = midnightUtc - 15 * HOUR_MS;
  let from = midnightUtc + 15 * HOUR_MS;
  while (from - before > 1) {
    const middle = Math.floor((before + from) / 2);
    if (businessDate(new Date(middle)) < date) before = middle;
    else from = middle;
  }
  return new Date(from);
}
