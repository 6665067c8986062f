/**
 * "Who is there tonight" means the night in the venues' time zone: a night begins at
 * `endsAtHour` in the morning and lasts until the same hour of the next morning, so a
 * check-in at 01:30 still belongs to the evening before.
 */
export function nightOf(ms: number, timeZone: string, endsAtHour: number): string {
  const shifted = new Date(ms - endsAtHour * 3_600_000);
  return dateFormat(timeZone).format(shifted);
}

// Building a formatter costs far more than using one.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(timeZone: string): Intl.DateTimeFormat {
  let f = dateFormats.get(timeZone);
  if (!f) {
    // en-CA formats dates as YYYY-MM-DD.
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dateFormats.set(timeZone, f);
  }
  return f;
}
