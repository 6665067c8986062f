/*
 * Checks the arithmetic behind a card stack with plain numbers: the side a released card leaves
 * by, the hints' opacity and the cards to draw or fetch. No gesture is simulated, so distance,
 * speed and width are passed straight in.
 */
import { describe, expect, it } from 'vitest';
import { hintOpacity, releaseSide, stackWindow } from '../src/ui/swipe';

// A stack 390 px wide sends a card away from 117 px of drag, or from a flick of 30 px and more.
describe('the swipe stack', () => {
  it.each<[string, number, number, 'left' | 'right' | null]>([
    ['a short drag goes back', 60, 0.1, null],
    ['a drag just short of the threshold goes back', 116, 0, null],
    ['a drag to the threshold goes right', 117, 0, 'right'],
    ['a long drag to the left goes left', -200, 0, 'left'],
    ['a flick goes, from a short drag', -40, -0.8, 'left'],
    ['a flick too short to count goes back', 20, 2, null],
    ['a drag far right that is flicked back still goes right', 150, -1, 'right'],
    ['a flick against the drag goes back', 50, -1, null],
  ])('%s', (_label, dx, vx, side) => {
    expect(releaseSide(dx, vx, 390)).toBe(side);
  });

  // By the ratio at 390 px (117 / 390 = 0.3), 60 px would do here; 79 px going back proves the
  // floor.
  it('a narrow stack still needs 80 px', () => {
    expect(releaseSide(79, 0, 200)).toBeNull();
    expect(releaseSide(80, 0, 200)).toBe('right');
  });

  // 58.5 is half of 117, hence 0.5; past the threshold the value stays capped at 1.
  it.each<[number, { left: number; right: number }]>([
    [0, { left: 0, right: 0 }],
    [-58.5, { left: 0.5, right: 0 }],
    [58.5, { left: 0, right: 0.5 }],
    [400, { left: 0, right: 1 }],
  ])('at %s px the hints show %o', (dx, opacity) => {
    expect(hintOpacity(dx, 390)).toEqual(opacity);
  });

  // Drawn indexes ascend to the top card, the highest index; those ahead descend, nearest first,
  // three at most.
  it.each<[number, number[], number[]]>([
    [0, [], []],
    [2, [0, 1], []],
    [3, [0, 1, 2], []],
    [5, [2, 3, 4], [1, 0]],
    [10, [7, 8, 9], [6, 5, 4]],
  ])('of %i cards it draws the top three and fetches the next pictures ahead', (count, drawn, ahead) => {
    expect(stackWindow(count)).toEqual({ drawn, ahead });
  });
});
