/*
 * Checks the distance between two coordinates and the writing of a coordinate as plain decimal
 * text. Distances are compared with known values, coordinates with chosen cases and then with 2000
 * generated doubles that must read back unchanged.
 */
import { describe, it, expect } from 'vitest';
import { coordinateText, getDistanceFromLatLonInKm } from '../src/base';

describe('getDistanceFromLatLonInKm', () => {
  // One degree along the equator is about 111.19 km. From 179.5 to -179.5 is also one degree and
  // not 359.
  it.each([
    ['Vienna to Berlin', [48.210033, 16.363449, 52.520008, 13.404954], 523.06],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111.19],
    ['half a degree of latitude', [48, 16, 48.5, 16], 55.6],
    ['the same point', [48.2, 16.3, 48.2, 16.3], 0],
    ['across the date line', [0, 179.5, 0, -179.5], 111.19],
  ] as const)('%s is about %d km', (_name, [lat1, lon1, lat2, lon2], km) => {
    expect(Math.abs(getDistanceFromLatLonInKm(lat1, lon1, lat2, lon2) - km)).toBeLessThan(0.01);
  });

  it('is symmetric and unrounded', () => {
    const there = getDistanceFromLatLonInKm(48.210033, 16.363449, 52.520008, 13.404954);
    const back = getDistanceFromLatLonInKm(52.520008, 13.404954, 48.210033, 16.363449);
    expect(there).toBeCloseTo(back, 9);
    // A result already rounded to two decimals would normally be whole after multiplying by 100.
    expect(Number.isInteger(there * 100)).toBe(false);
  });
});

describe('coordinateText', () => {
  // JavaScript itself writes 1e-7 and 1e21 with an exponent; these cases expect all digits
  // instead, and negative zero without its sign.
  it.each([
    [48.2100330000001, '48.2100330000001'],
    [-0.5, '-0.5'],
    [16, '16'],
    [-33.5, '-33.5'],
    [-70.25, '-70.25'],
    [1e-7, '0.0000001'],
    [-1e-7, '-0.0000001'],
    [1.5e-10, '0.00000000015'],
    [0.000001, '0.000001'],
    [0, '0'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [1.2345e25, '12345000000000000000000000'],
    [-2.5e22, '-25000000000000000000000'],
  ])('%d is written "%s"', (n, expected) => {
    expect(coordinateText(n)).toBe(expected);
  });

  // Deterministic generator, so a failing double can be reproduced.
  function* randomDoubles(count: number): Generator<number> {
    // The shifts below would stay at 0 forever if the state started there, so the seed must not be
    // 0.
    let state = 0x9e3779b9;
    const next = () => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      return state >>> 0;
    };
    const view = new DataView(new ArrayBuffer(8));
    for (let produced = 0; produced < count;) {
      // every second value from raw bits (all magnitudes), the others position-like
      if (produced % 2 === 0) {
        view.setUint32(0, next());
        view.setUint32(4, next());
        const x = view.getFloat64(0);
        // NaN and infinities are skipped without counting, so the loop tries raw bits again and
        // still yields the full count.
        if (!Number.isFinite(x)) continue;
        yield x;
      } else {
        yield (next() / 0xffffffff) * 360 - 180;
      }
      produced++;
    }
  }

  it('reads back as the same double, in plain decimals, for random values', () => {
    for (const x of randomDoubles(2000)) {
      const text = coordinateText(x);
      expect(text).toMatch(/^-?\d+(\.\d+)?$/);
      // toBe tells -0 from 0, and -0 is written as 0, hence the special case.
      expect(Number(text)).toBe(x === 0 ? 0 : x);
      // no added zeros after the point
      expect(text).not.toMatch(/\.\d*0$/);
    }
  });
});
