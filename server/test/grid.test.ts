import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { distanceKm, GRID_KM, snapToGrid, type Point } from '../src/geo';

// The grid that distances to other people are told on: anywhere on the globe, a position is
// replaced by the centre of its ~500 m cell, and every place in a cell gives the same centre.
const ROW_DEGREES = GRID_KM / ((6371 * Math.PI) / 180);

const point = fc.record({
  latitude: fc.double({ min: -90, max: 90, noNaN: true }),
  longitude: fc.double({ min: -180, max: 180, noNaN: true }),
});
/** Away from the poles, where a row is one cell all around. */
const inhabited = fc.record({
  latitude: fc.double({ min: -85, max: 85, noNaN: true }),
  longitude: fc.double({ min: -180, max: 180, noNaN: true }),
});

/** The cell's extent around its centre, in degrees; the last cell of a row, at 180°, is what is left of the row. */
const cellWidth = (centre: Point) => Math.min(ROW_DEGREES / Math.cos((centre.latitude * Math.PI) / 180), 2 * (180 - centre.longitude));

describe('snapToGrid', () => {
  it('gives a point on the globe for every point on the globe', () => {
    fc.assert(
      fc.property(point, (p) => {
        const s = snapToGrid(p);
        expect(Math.abs(s.latitude)).toBeLessThanOrEqual(90);
        expect(Math.abs(s.longitude)).toBeLessThanOrEqual(180);
      }),
    );
  });

  it('moves a position by at most half a cell diagonal (about 350 m), so distances stay useful', () => {
    fc.assert(
      fc.property(inhabited, (p) => {
        expect(distanceKm(p, snapToGrid(p))).toBeLessThan(0.36);
      }),
    );
  });

  it('answers the centre for the centre: snapping twice changes nothing', () => {
    fc.assert(
      fc.property(point, (p) => {
        const s = snapToGrid(p);
        expect(snapToGrid(s)).toEqual(s);
      }),
    );
  });

  it('gives every place in a cell the same centre, so no choice of places tells more than the cell', () => {
    const fraction = fc.double({ min: -0.45, max: 0.45, noNaN: true });
    fc.assert(
      fc.property(inhabited, fraction, fraction, (p, north, east) => {
        const s = snapToGrid(p);
        const longitude = s.longitude + east * cellWidth(s);
        fc.pre(Math.abs(longitude) < 180);
        expect(snapToGrid({ latitude: s.latitude + north * ROW_DEGREES, longitude })).toEqual(s);
      }),
    );
  });

  it('tells neighbouring cells apart: centres of adjacent cells lie about 500 m apart', () => {
    fc.assert(
      fc.property(inhabited, (p) => {
        const s = snapToGrid(p);
        const north = snapToGrid({ latitude: s.latitude + ROW_DEGREES, longitude: s.longitude });
        // The neighbour to the east is a whole cell, not the rest of the row at 180°.
        fc.pre(s.longitude + 1.5 * cellWidth(s) < 180);
        const east = snapToGrid({ latitude: s.latitude, longitude: s.longitude + cellWidth(s) });
        // A row's cells have their own width, so the one to the north may sit up to half a cell east or west.
        expect(distanceKm(s, { latitude: north.latitude, longitude: s.longitude })).toBeCloseTo(GRID_KM, 3);
        expect(distanceKm(s, north)).toBeLessThan(Math.hypot(GRID_KM, GRID_KM / 2) + 0.005);
        expect(distanceKm(s, east)).toBeGreaterThan(0.45);
        expect(distanceKm(s, east)).toBeLessThan(0.55);
      }),
    );
  });
});
