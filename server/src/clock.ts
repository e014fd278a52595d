// Calendar dates of the business (due dates, document numbers, daily sums)
// are days in one time zone: the server's setting, or the machine's.
let zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

export function setTimeZone(timeZone: string): void {
  // Throws a RangeError for a zone the runtime does not know.
  new Intl.DateTimeFormat('en-CA', { timeZone });
  zone = timeZone;
}

export function timeZone(): string {
  return zone;
}

/** The calendar day of `at` in the business time zone, as `YYYY-MM-DD`. */
export function businessDate(at = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}
