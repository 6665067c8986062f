// The rules of a swipe-card stack, apart from the drawing: when a drag sends a card
// away, how far the hints have faded in, and which cards are in the page at all.

export type SwipeSide = 'left' | 'right';

/** A card goes once dragged this share of the stack's width, at least MIN_THRESHOLD_PX. */
export const THRESHOLD_SHARE = 0.3;
export const MIN_THRESHOLD_PX = 80;
/** A quick flick sends the card away from a shorter drag: this speed (px/ms) over FLICK_MIN_PX. */
export const FLICK_SPEED = 0.6;
export const FLICK_MIN_PX = 30;
/** Only the top cards are drawn; the pictures of the next ones are fetched ahead. */
export const CARDS_DRAWN = 3;
export const PICTURES_AHEAD = 3;

export function threshold(width: number): number {
  return Math.max(MIN_THRESHOLD_PX, width * THRESHOLD_SHARE);
}

/** Where a released drag sends the card: to a side, or back (null). */
export function releaseSide(dx: number, velocityX: number, width: number): SwipeSide | null {
  const far = Math.abs(dx) >= threshold(width);
  const flick = Math.abs(dx) >= FLICK_MIN_PX && Math.abs(velocityX) >= FLICK_SPEED && Math.sign(velocityX) === Math.sign(dx);
  if (!far && !flick) return null;
  return dx < 0 ? 'left' : 'right';
}

/** The two hints' opacity: each fades in with the drag toward its side, full at the threshold. */
export function hintOpacity(dx: number, width: number): { left: number; right: number } {
  const share = Math.min(1, Math.abs(dx) / threshold(width));
  return dx < 0 ? { left: share, right: 0 } : { left: 0, right: dx > 0 ? share : 0 };
}

/**
 * The positions drawn (the top CARDS_DRAWN, the top last) and the positions whose
 * pictures are fetched ahead (the next PICTURES_AHEAD beneath them), for a stack of `count`
 * cards whose top is the last.
 */
export function stackWindow(count: number): { drawn: number[]; ahead: number[] } {
  const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);
  const firstDrawn = Math.max(0, count - CARDS_DRAWN);
  return { drawn: range(firstDrawn, count), ahead: range(Math.max(0, firstDrawn - PICTURES_AHEAD), firstDrawn).reverse() };
}
