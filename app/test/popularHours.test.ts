/*
 * Tests how popular hours become three labels for start, middle and end, or null when there is no
 * usable band. The first two tables pin the choice of span, the rounding and the shortest band;
 * the others pass answers and hours out of shape, which must give null and not throw.
 */
import { describe, it, expect } from 'vitest';
import { popularHoursToday } from '../src/map/popularHours';

/** A Foursquare hours `response` whose first popular timeframe has these spans. */
function hours(...spans: [string, string][]) {
  // The spans go into the first timeframe only. The second is long enough to give labels, so
  // picking it by mistake would show.
  return {
    hours: {},
    popular: {
      timeframes: [
        { days: [6], open: spans.map(([start, end]) => ({ start, end })) },
        { days: [7], open: [{ start: '0800', end: '2300' }] },
      ],
    },
  };
}

describe('popularHoursToday', () => {
  // A plus marks the next day, so +0200 counts as 26. The middle is rounded up: 19 to 26 gives
  // 22.5 and so 23, and 22 to 28 gives 25, shown as 1. Only the end label keeps a leading zero.
  it.each([
    ['19:00 to +02:00 at 21', hours(['1900', '+0200']), 21, ['19Uhr', '23Uhr', '02Uhr']],
    ['18:00 to +02:00', hours(['1800', '+0200']), 21, ['18Uhr', '22Uhr', '02Uhr']],
    ['the second span after the first one ended', hours(['0700', '0900'], ['1700', '+0100']), 10, ['17Uhr', '21Uhr', '01Uhr']],
    ["the second span from the first one's end hour on", hours(['0700', '0900'], ['1700', '+0100']), 9, ['17Uhr', '21Uhr', '01Uhr']],
    ['both times on the next day', hours(['+0100', '+0400']), 23, ['1Uhr', '3Uhr', '04Uhr']],
    ['minutes ignored', hours(['1930', '+0215']), 20, ['19Uhr', '23Uhr', '02Uhr']],
    ['a middle past midnight', hours(['2200', '+0400']), 21, ['22Uhr', '1Uhr', '04Uhr']],
    ['a middle at midnight', hours(['2100', '+0300']), 21, ['21Uhr', '0Uhr', '03Uhr']],
    ['an end on the same day', hours(['1200', '1800']), 3, ['12Uhr', '15Uhr', '18Uhr']],
  ])('%s gives three labels', (_name, answer, hour, expected) => {
    expect(popularHoursToday(answer, hour)).toEqual(expected);
  });

  // Two hours are too short, while three are enough, as +0100 to +0400 shows above. At 8 the short
  // span from 7 to 9 still counts, so the longer second one is not tried.
  it.each([
    ['23:00 to +01:00 (two hours)', hours(['2300', '+0100']), 23],
    ['the first span of two hours still counting', hours(['0700', '0900'], ['1700', '+0100']), 8],
    ['a first span over with no second span', hours(['1200', '1500']), 16],
    ['an unmarked end before its start', hours(['2200', '0200']), 21],
    ['no spans', hours(), 21],
  ])('%s gives no band', (_name, answer, hour) => {
    expect(popularHoursToday(answer, hour)).toBeNull();
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['zero', 0],
    ['text', 'popular'],
    ['no popular hours', { hours: { timeframes: [] } }],
    ['popular null', { popular: null }],
    ['timeframes not a list', { popular: { timeframes: 'x' } }],
    ['no timeframes', { popular: { timeframes: [] } }],
    ['first timeframe null', { popular: { timeframes: [null] } }],
    ['open missing', { popular: { timeframes: [{ days: [1] }] } }],
    ['open not a list', { popular: { timeframes: [{ open: { start: '1900', end: '+0200' } }] } }],
    ['span not an object', { popular: { timeframes: [{ open: ['1900-0200'] }] } }],
    ['times as numbers', { popular: { timeframes: [{ open: [{ start: 1900, end: 200 }] }] } }],
    ['times with a colon', { popular: { timeframes: [{ open: [{ start: '19:00', end: '+02:00' }] }] } }],
    ['end missing', { popular: { timeframes: [{ open: [{ start: '1900' }] }] } }],
    ['second span malformed', { popular: { timeframes: [{ open: [{ start: '0700', end: '0900' }, { start: '17' }] }] } }],
  ])('a malformed answer (%s) gives no band', (_name, answer) => {
    // At 10 the span from 7 to 9 is over, so the last row really reaches its malformed second
    // span.
    expect(popularHoursToday(answer, 10)).toBeNull();
  });

  // The answer is the valid one from the first row, so only the hour can cause the null.
  it.each([[-1], [24], [1.5], [Number.NaN]])('an hour of %d gives no band', (hour) => {
    expect(popularHoursToday(hours(['1900', '+0200']), hour)).toBeNull();
  });
});
