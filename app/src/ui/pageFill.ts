/** What a paged list's view measures of the area it scrolls in. */
export interface ScrollExtent {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** Rounding of fractional pixels, which leaves a list that ends at the window's edge a pixel short. */
const SLACK_PX = 2;

/**
 * Whether the foot of a list shows: the list does not fill its area, or it has been scrolled to
 * its end. An area of no height is a screen kept out of sight, which asks for nothing.
 */
export function footInView(e: ScrollExtent | null): boolean {
  if (!e || e.clientHeight <= 0) return false;
  return e.scrollHeight - (e.scrollTop + e.clientHeight) <= SLACK_PX;
}

/** A list that comes in pages. */
export interface PagedList {
  /** The last page has come (or a failure stopped the pages). */
  readonly exhausted: boolean;
  /** A page is on its way. */
  readonly loading: boolean;
  /** Asks for the next page. */
  more(): void;
}

/**
 * Asks for the next page while the foot of the list shows. The infinite scroll fires only
 * on a scroll, so a first page shorter than the screen would stay alone; the view calls
 * this whenever the list has changed, and each page that arrives is a change.
 */
export function fillWhileShort(list: PagedList, extent: ScrollExtent | null): boolean {
  if (list.exhausted || list.loading || !footInView(extent)) return false;
  list.more();
  return true;
}
