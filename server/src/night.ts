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

const timestampFormats = new Map<string, Intl.DateTimeFormat>();

/** "YYYY-MM-DD HH:MM:SS" in the time zone: the form of the backend's time stamps, which the app reads as local time. */
export function localTimestamp(ms: number, timeZone: string): string {
  let f = timestampFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    timestampFormats.set(timeZone, f);
  }
  const part = Object.fromEntries(f.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}
