/*
 * Checks how values become path segments of a backend call and which answers count as empty.
 * encodeSegment escapes one value, buildPath joins escaped values to a route, and isEmptyAnswer
 * sorts what comes back.
 */
import { describe, expect, it } from 'vitest';
import { buildPath, encodeSegment, isEmptyAnswer } from '../src/backend/request';

describe('encodeSegment', () => {
  it.each([
    ['a/b', 'a%2Fb'],
    ['wer?', 'wer%3F'],
    ['#1', '%231'],
    ['100%', '100%25'],
    ['Grüß Gott', 'Gr%C3%BC%C3%9F%20Gott'],
    ['Zeile 1\nZeile 2\r\n', 'Zeile%201%0AZeile%202%0D%0A'],
    ['Prost 🍻', 'Prost%20%F0%9F%8D%BB'],
    ["!'()*", '%21%27%28%29%2A'],
    ['-._~AZaz09', '-._~AZaz09'],
    ['a+b&c=d', 'a%2Bb%26c%3Dd'],
    [null, 'null'],
    [-33.5, '-33.5'],
  ])('%j → %s', (value, encoded) => {
    expect(encodeSegment(value)).toBe(encoded);
  });

  it('reads back to the same text, even with a lone surrogate', () => {
    const text = 'Nord/Süd?#100% \u{1F600}';
    expect(decodeURIComponent(encodeSegment(text))).toBe(text);
    // encodeURIComponent on its own throws a URIError for half a surrogate pair, so the half is
    // replaced by U+FFFD before encoding.
    expect(decodeURIComponent(encodeSegment('a\uD800b'))).toBe('a\uFFFDb');
  });

  it('keeps every value one segment of the path', () => {
    // Two segments from the route plus six values make eight; a slash left unescaped in the bar's
    // name would make nine.
    expect(buildPath('user/choose-user-club-location', ['1', 'x', 'Bar 50% / Wien? #1', 'Zoë', '1', 'null']).split('/')).toHaveLength(8);
  });
});

describe('isEmptyAnswer (the loose-zero rule)', () => {
  it.each([
    [0, true],
    ['', true],
    ['0', true],
    [[], true],
    [null, true],
    [1, false],
    [[{ points: 50 }], false],
    ['text', false],
  ])('%j → %s', (answer, empty) => {
    expect(isEmptyAnswer(answer)).toBe(empty);
  });
});
