/**
 * "Who is there tonight" means the night in the venues' time zone: a night begins at
 * `endsAtHour` in the morning and lasts until the same hour of the next morning, so a
 * check-in at 01:30 still belongs to the evening before.
 */
export function nightOf(ms: number, timeZone: string, endsAtHour: number): string {
  const shifted = new Date(ms - endsAtHour * 3_600_000);
  // en-CA formats dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(shifted);
}

/** A backend time stamp: "YYYY-MM-DD HH:MM:SS" in the venues' local time. */
export function stampOf(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
}
