// Today's popular hours of a venue from Foursquare's hours answer: when it gets
// busy, the middle of that time and when it ends, or no band at all.

export type PopularHoursLabels = [string, string, string];

interface SpanTime {
  /** the two hour digits as written, without the next-day mark */
  digits: string;
  /** hour of the day, 0 to 99 as Foursquare writes it */
  clockHour: number;
  /** clock hour, plus 24 for a time marked "+" (next day) */
  hour: number;
}

const TIME = /^(\+?)(\d{2})(\d{2})$/;

function readTime(value: unknown): SpanTime | null {
  if (typeof value !== 'string') return null;
  const m = TIME.exec(value);
  if (!m) return null;
  const clockHour = Number(m[2]);
  return { digits: m[2]!, clockHour, hour: clockHour + (m[1] === '+' ? 24 : 0) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function readSpan(value: unknown): { start: SpanTime; end: SpanTime } | null {
  if (!isRecord(value)) return null;
  const start = readTime(value.start);
  const end = readTime(value.end);
  return start && end ? { start, end } : null;
}

// Foursquare's first popular timeframe counts as today's: no weekday arithmetic.
function todaysOpenSpans(hoursResponse: unknown): unknown[] | null {
  if (!isRecord(hoursResponse) || !isRecord(hoursResponse.popular)) return null;
  const timeframes = hoursResponse.popular.timeframes;
  if (!Array.isArray(timeframes) || !isRecord(timeframes[0])) return null;
  const open = timeframes[0].open;
  return Array.isArray(open) ? open : null;
}

/**
 * Three labels ("19Uhr", "23Uhr", "02Uhr") for the popular span that counts at the
 * local hour `hour` (0 to 23), or null when there is no band to show.
 */
export function popularHoursToday(hoursResponse: unknown, hour: number): PopularHoursLabels | null {
  if (!Number.isInteger(hour) || hour < 0 || hour > 23) return null;
  const open = todaysOpenSpans(hoursResponse);
  if (!open) return null;
  const first = readSpan(open[0]);
  if (!first) return null;
  // Once the first busy time has ended, the second one of the day counts.
  const span = hour >= first.end.hour ? readSpan(open[1]) : first;
  if (!span) return null;
  const length = span.end.hour - span.start.hour;
  if (length <= 2) return null;
  const startLabel = span.start.clockHour;
  // A middle at or past midnight is shown as the next day's hour (25 -> 1).
  const middle = (startLabel + Math.ceil(length / 2)) % 24;
  return [`${startLabel}Uhr`, `${middle}Uhr`, `${span.end.digits}Uhr`];
}
