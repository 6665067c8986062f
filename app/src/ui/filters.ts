// Time texts of lists: how long ago a backend time stamp was, and how much of a
// chat's 48 hours is left. Pure functions of the stamp and the clock.

import { isEmptyAnswer } from '../backend';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const MONTH_MS = 2_592_000_000; // 30 days
const YEAR_MS = 31_104_000_000; // 360 days
const CHAT_HOURS = 48;

// "YYYY-MM-DD HH:MM:SS" as the backend writes it; "/" is accepted as well since
// the stamp is read the way a "/"-separated local date would be.
const STAMP = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

/** Milliseconds since the epoch of a backend stamp read as local time, or null. */
export function parseLocalStamp(stamp: string): number | null {
  const m = STAMP.exec(stamp.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? '0')];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi, s);
  // The constructor maps years below 100 to 19xx; setFullYear keeps them literal.
  if (y < 100) date.setFullYear(y, mo - 1, d);
  // A day past the month's end (31 April) would roll over: not a real date.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  const t = date.getTime();
  return Number.isFinite(t) ? t : null;
}

/** The records of a list answer, newest `created` first; unreadable stamps last, ties in the answer's order. */
export function newestFirst<T extends { created?: unknown }>(answer: unknown): T[] {
  if (isEmptyAnswer(answer) || !Array.isArray(answer)) return [];
  const records = answer.filter((r): r is T => r !== null && typeof r === 'object');
  const time = (r: T) => parseLocalStamp(typeof r.created === 'string' ? r.created : '') ?? -Infinity;
  return records
    .map((r, i) => ({ r, i }))
    .sort((a, b) => time(b.r) - time(a.r) || a.i - b.i)
    .map(({ r }) => r);
}

// Absolute age in ms, so a stamp in the future counts like one in the past.
function ageOf(stamp: string | null | undefined, now: number): number | null {
  if (typeof stamp !== 'string' || stamp === '') return null;
  const t = parseLocalStamp(stamp);
  if (t === null || !Number.isFinite(now)) return null;
  return Math.abs(now - t);
}

function countText(n: number, singular: string, plural: string): string {
  return n === 1 ? `1 ${singular}` : `${n} ${plural}`;
}

/** "Vor 5 Minuten", "Vor 1 Tag", ...; the value itself when the stamp is empty or unreadable. */
export function convertTime(value: string, stamp: string | null | undefined, now: number = Date.now()): string {
  const age = ageOf(stamp, now);
  if (age === null) return value;
  const minutes = Math.trunc(age / MINUTE_MS);
  const hours = Math.trunc(age / HOUR_MS);
  const days = Math.trunc(age / DAY_MS);
  const months = Math.trunc(age / MONTH_MS);
  const years = Math.trunc(age / YEAR_MS);
  if (minutes < 60) return `Vor ${countText(minutes, 'Minute', 'Minuten')}`;
  if (hours < 24) return `Vor ${countText(hours, 'Stunde', 'Stunden')}`;
  if (days < 30) return `Vor ${countText(days, 'Tag', 'Tagen')}`;
  if (months < 12) return `Vor ${countText(months, 'Monat', 'Monaten')}`;
  return `Vor ${countText(years, 'Jahr', 'Jahren')}`;
}

/** Hours left of a chat's 48-hour window that began at the stamp. */
export function timer(value: string, stamp: string | null | undefined, now: number = Date.now()): string {
  const age = ageOf(stamp, now);
  if (age === null) return value;
  const hours = Math.trunc(age / HOUR_MS);
  if (hours > CHAT_HOURS) return 'Zeit ist abgelaufen';
  return countText(CHAT_HOURS - hours, 'Stunde', 'Stunden');
}

/**
 * A number with a fixed count of decimals in the German (Austria) form: decimal
 * comma, no grouping ("1,23"), rounded half away from zero on the number as written
 * ("1,005" to "1,01"), as Intl.NumberFormat rounds. Written out by hand: a page's first
 * Intl.NumberFormat costs some 40 ms on a slow phone, and the list's rows are the first
 * to ask. Non-finite numbers give ''.
 */
export function formatDecimal(n: number, digits: number): string {
  if (!Number.isFinite(n)) return '';
  const d = Math.min(20, Math.max(0, Math.trunc(Number.isFinite(digits) ? digits : 0)));
  // The shortest digits that name the number: "1.005e+0" for 1.005.
  const [mantissa = '', exponent] = Math.abs(n).toExponential().split('e');
  const written = mantissa.replace('.', '');
  // How many of the written digits stand before the last decimal kept.
  const kept = Number(exponent) + 1 + d;
  let whole = kept <= 0 ? '0' : written.slice(0, kept).padEnd(kept, '0');
  if (kept >= 0 && kept < written.length && written.charAt(kept) >= '5') whole = (BigInt(whole) + 1n).toString();
  whole = whole.replace(/^0+/, '').padStart(d + 1, '0');
  const text = d === 0 ? whole : `${whole.slice(0, -d)},${whole.slice(-d)}`;
  // a tiny negative value rounds to "0,00", not "-0,00"
  return n < 0 && /[1-9]/.test(whole) ? `-${text}` : text;
}
