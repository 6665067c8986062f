/*
 * Checks the functions that turn backend time stamps and numbers into German display text. Stamps
 * are read as local time, so the helper writes them from local date parts, and a fixed NOW is
 * passed in to make ages exact. The two time filters take the raw value first and give it back
 * when the stamp cannot be read. Number formatting is tested on chosen cases and then against
 * Intl.NumberFormat over many values.
 */
import { afterEach, describe, it, expect, vi } from 'vitest';
import { convertTime, formatDecimal, parseLocalStamp, timer } from '../src/ui/filters';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Noon keeps every offset below clear of the night-time clock changes.
const NOW = new Date(2024, 5, 15, 12, 0, 0).getTime();

const pad = (n: number) => String(n).padStart(2, '0');

/** The backend's stamp, in local time, of the instant `ms` before NOW. */
function stampAgo(ms: number): string {
  // Local getters are needed here, because the stamp is parsed as local time; UTC parts would
  // shift the age by the zone's offset. getMonth counts from 0, hence the + 1.
  const d = new Date(NOW - ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

describe('parseLocalStamp', () => {
  // Dashes and slashes are both accepted between the date parts.
  it.each([
    ['2024-06-15 12:00:00', new Date(2024, 5, 15, 12, 0, 0).getTime()],
    ['2024-01-02 03:04:05', new Date(2024, 0, 2, 3, 4, 5).getTime()],
    ['2024/01/02 03:04:05', new Date(2024, 0, 2, 3, 4, 5).getTime()],
    ['2023-12-31 23:59:59', new Date(2023, 11, 31, 23, 59, 59).getTime()],
  ])('reads %s as local time', (stamp, expected) => {
    expect(parseLocalStamp(stamp)).toBe(expected);
  });

  // Impossible dates are refused and not rolled over: April 31 does not become May 1, nor hour 24
  // the next midnight. A missing time or the day-first order is refused as well.
  it.each(['gestern', '2024-13-01 10:00:00', '2024-04-31 10:00:00', '2024-01-01 24:00:00', '2024-01-01', '15.06.2024 12:00:00'])(
    'refuses %s',
    (stamp) => {
      expect(parseLocalStamp(stamp)).toBeNull();
    },
  );
});

describe('convertTime', () => {
  // Units are cut down, not rounded, with months of 30 days and years of 360: 359 days are 11
  // whole months, 360 days one year. The sign is dropped, so a stamp ten minutes ahead reads like
  // one ten minutes old.
  it.each([
    [0, 'Vor 0 Minuten'],
    [59 * 1000, 'Vor 0 Minuten'],
    [MINUTE, 'Vor 1 Minute'],
    [2 * MINUTE, 'Vor 2 Minuten'],
    [59 * MINUTE + 59 * 1000, 'Vor 59 Minuten'],
    [60 * MINUTE, 'Vor 1 Stunde'],
    [2 * HOUR, 'Vor 2 Stunden'],
    [23 * HOUR + 59 * MINUTE, 'Vor 23 Stunden'],
    [DAY, 'Vor 1 Tag'],
    [2 * DAY, 'Vor 2 Tagen'],
    [29 * DAY, 'Vor 29 Tagen'],
    [30 * DAY, 'Vor 1 Monat'],
    [60 * DAY, 'Vor 2 Monaten'],
    [359 * DAY, 'Vor 11 Monaten'],
    [360 * DAY, 'Vor 1 Jahr'],
    [720 * DAY, 'Vor 2 Jahren'],
    [-10 * MINUTE, 'Vor 10 Minuten'],
    [-3 * DAY, 'Vor 3 Tagen'],
  ])('a stamp %i ms old reads "%s"', (age, expected) => {
    expect(convertTime('raw', stampAgo(age), NOW)).toBe(expected);
  });

  // From 11:15:30 to noon is 44 minutes and 30 seconds, which gives 44. From 12:00:01 the day
  // before, one second is missing to a full day, which gives 23 hours.
  it.each([
    ['2024-06-15 11:00:00', 'Vor 1 Stunde'],
    ['2024-06-15 11:15:30', 'Vor 44 Minuten'],
    ['2024-06-14 12:00:01', 'Vor 23 Stunden'],
    ['2024-06-15 12:10:00', 'Vor 10 Minuten'],
  ])('reads the written stamp %s', (stamp, expected) => {
    expect(convertTime('raw', stamp, NOW)).toBe(expected);
  });

  it.each([
    ['', 'empty'],
    [null, 'null'],
    [undefined, 'missing'],
    ['kein Datum', 'unreadable'],
    ['2024-02-30 10:00:00', 'not a calendar day'],
  ])('returns the value unchanged for a stamp %j (%s)', (stamp, _why) => {
    expect(convertTime('2024-06-15 11:00:00', stamp, NOW)).toBe('2024-06-15 11:00:00');
  });

  describe('without an explicit now', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('reads the clock', () => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date(2024, 5, 15, 12, 0, 0));
      // 09:30 to 12:00 is two and a half hours, cut to 2; the timer below therefore shows 48 - 2 =
      // 46.
      expect(convertTime('x', '2024-06-15 09:30:00')).toBe('Vor 2 Stunden');
      expect(timer('x', '2024-06-15 09:30:00')).toBe('46 Stunden');
    });
  });
});

describe('timer', () => {
  // Whole hours passed are taken from 48. At 48 h 30 min that leaves 0, which is still shown; only
  // at 49 hours, with -1 left, has the time run out.
  it.each([
    [0, '48 Stunden'],
    [59 * MINUTE, '48 Stunden'],
    [HOUR, '47 Stunden'],
    [46 * HOUR + 59 * MINUTE, '2 Stunden'],
    [47 * HOUR + 10 * MINUTE, '1 Stunde'],
    [48 * HOUR, '0 Stunden'],
    [48 * HOUR + 30 * MINUTE, '0 Stunden'],
    [49 * HOUR, 'Zeit ist abgelaufen'],
    [30 * DAY, 'Zeit ist abgelaufen'],
    [-HOUR, '47 Stunden'],
  ])('a chat %i ms old has "%s" left', (age, expected) => {
    expect(timer('raw', stampAgo(age), NOW)).toBe(expected);
  });

  it.each([[''], [null], [undefined], ['morgen']])('returns the value for the stamp %j', (stamp) => {
    expect(timer('2024-06-15 11:00:00', stamp, NOW)).toBe('2024-06-15 11:00:00');
  });
});

describe('formatDecimal', () => {
  // A result that rounds to zero loses its minus sign, and thousands are not grouped.
  it.each([
    [1.234, 2, '1,23'],
    [0.05, 2, '0,05'],
    [1234567.891, 2, '1234567,89'],
    [19.96, 1, '20,0'],
    [3, 2, '3,00'],
    [-1.236, 2, '-1,24'],
    [-0.001, 2, '0,00'],
    [2.5, 0, '3'],
    [Number.NaN, 2, ''],
    // halves as written round away from zero, though the double lies just below
    [1.005, 2, '1,01'],
    [-2.5, 0, '-3'],
    [0.05, 1, '0,1'],
    [0.04, 0, '0'],
    [9.995, 2, '10,00'],
    [1e21, 1, '1000000000000000000000,0'],
    [1.5e-7, 2, '0,00'],
  ])('%d with %i decimals is "%s"', (n, digits, expected) => {
    expect(formatDecimal(n, digits)).toBe(expected);
  });

  it('writes what Intl.NumberFormat writes, with a comma, for distances and odd values alike', () => {
    const values = [0, 0.5, 1.25, 1.35, 2.675, 12.345, 0.125, 99.95, 19.96, 123456.785, 4.35, 8.255, 1e-7, 5e-5, 0.0005, 7.5e15, 2 ** 53];
    // Adds 400 repeatable values between -1000 and 1000 with at most three decimals.
    for (let i = 0; i < 400; i++) values.push(Math.round(Math.sin(i + 1) * 1e6) / 1000);
    for (const digits of [0, 1, 2, 3]) {
      const intl = new Intl.NumberFormat('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits, useGrouping: false });
      for (const n of values.flatMap((v) => [v, -v])) {
        // Intl keeps the sign of a negative that rounds to zero, such as -0.00; the last replace
        // drops it, as formatDecimal does.
        const expected = intl
          .format(n)
          .replace('.', ',')
          .replace(/^-([0,]+)$/, '$1');
        // The value and the digits are compared along with the text so that a failure names its
        // case.
        expect([n, digits, formatDecimal(n, digits)]).toEqual([n, digits, expected]);
      }
    }
  });
});
