/*
 * Checks when a paged list asks for its next page: the foot must be in view, more pages must be
 * possible and none may be on its way. The first group feeds hand-made measurements to two
 * functions; the second opens the Favorites screen in a fake world, answers its requests by path
 * and calls the controller's fill as a view would after a layout change. The recorded request
 * paths then show how often, and at which offsets, pages were asked. Opening the screen already
 * sends the request for offset 0, so each Favorites scenario begins with that page pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NearbyCtrl } from '../src/discover/NearbyCtrl';
import { fillWhileShort, footInView, type ScrollExtent } from '../src/ui';
import { flushAll, makeWorld, type TestWorld } from './support/fakes';

const extent = (scrollHeight: number, clientHeight: number, scrollTop = 0): ScrollExtent => ({ scrollHeight, clientHeight, scrollTop });
/** A tall phone's list area, and what five rows and the scroll's foot fill of it. */
const SHORT = extent(420, 700);
const TALL = extent(1400, 700);

describe('whether the foot of a paged list shows', () => {
  // The rows tie the result to what is left below the visible part, scrollHeight - scrollTop -
  // clientHeight: halfway, 1400 - 350 - 700 = 350 px are hidden, while a remainder of 1.5 px still
  // counts as the end. Zero height must give false, although 0 - 0 leaves nothing below either.
  it.each<[string, ScrollExtent | null, boolean]>([
    ['a list shorter than its area', SHORT, true],
    ['a list exactly as tall as its area', extent(700, 700), true],
    ['a list a fraction of a pixel taller', extent(701.5, 700), true],
    ['a list taller than its area, at the top', TALL, false],
    ['a list taller than its area, scrolled to its end', extent(1400, 700, 700), true],
    ['a list taller than its area, scrolled halfway', extent(1400, 700, 350), false],
    ['a screen kept out of sight (no height)', extent(0, 0), false],
    ['nothing measured yet', null, false],
  ])('%s: %s', (_label, e, shows) => {
    expect(footInView(e)).toBe(shows);
  });

  it.each<[string, { exhausted: boolean; loading: boolean }, ScrollExtent, boolean]>([
    ['short, with pages to come', { exhausted: false, loading: false }, SHORT, true],
    ['short, but a page is on its way', { exhausted: false, loading: true }, SHORT, false],
    ['short, and the last page has come', { exhausted: true, loading: false }, SHORT, false],
    ['tall', { exhausted: false, loading: false }, TALL, false],
  ])('a list %s asks for more: %s', (_label, flags, e, asks) => {
    const more = vi.fn();
    expect(fillWhileShort({ ...flags, more }, e)).toBe(asks);
    expect(more).toHaveBeenCalledTimes(asks ? 1 : 0);
  });
});

describe('the Favorites list on a screen it does not fill', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const page = (offset: number) => `club/get-location-likes/42/${offset}/5`;
  const venue = (n: number) => ({ type: 'l', club_id: `v${n}`, club_name: `Venue ${n}`, date: '' });
  const pages = (w: TestWorld) => w.http.paths().filter((p) => p.startsWith('club/get-location-likes/'));

  async function favourites(): Promise<TestWorld & { ctrl: NearbyCtrl }> {
    const w = makeWorld();
    w.core.navigator.go('app.list', {}, { root: true });
    w.core.navigator.go('app.nearby');
    const ctrl = await w.core.screens.open('app.nearby');
    await flushAll();
    return { ...w, ctrl };
  }

  it('with eleven favourites asks page after page, as the view reports each change, until an empty one', async () => {
    const w = await favourites();
    // Each row is 60 px high in a 700 px area: 11 rows never fill it.
    const measured = () => extent(60 * w.ctrl.state.clubs.length, 700);
    // The one-row page at offset 10 does not end the list. Offsets step by the page size of 5,
    // whatever the number of rows received, so 15 is asked next, and it is the answer 0 that sets
    // noMoreItemsAvailable.
    const answers: Array<[number, unknown]> = [
      [0, [1, 2, 3, 4, 5].map(venue)],
      [5, [6, 7, 8, 9, 10].map(venue)],
      [10, [venue(11)]],
      [15, 0],
    ];
    for (const [offset, answer] of answers) {
      await w.http.one(page(offset)).respond(answer);
      w.ctrl.fill(measured());
    }
    expect(pages(w)).toEqual([page(0), page(5), page(10), page(15)]);
    expect(w.ctrl.state.clubs).toHaveLength(11);
    expect(w.ctrl.state.noMoreItemsAvailable).toBe(true);
  });

  it('asks nothing more once the rows fill the screen, nor while a page is on its way, nor when it is out of sight', async () => {
    const w = await favourites();
    // The first page is still unanswered here, so even a short list must not send a second
    // request.
    w.ctrl.fill(SHORT);
    expect(pages(w)).toEqual([page(0)]);
    await w.http.one(page(0)).respond([1, 2, 3, 4, 5].map(venue));
    w.ctrl.fill(TALL);
    w.ctrl.fill(extent(0, 0));
    expect(pages(w)).toEqual([page(0)]);
    // Scrolled down to the foot, the next page comes; measured twice meanwhile, it is asked once.
    w.ctrl.fill(extent(1400, 700, 700));
    w.ctrl.fill(extent(1400, 700, 700));
    expect(pages(w)).toEqual([page(0), page(5)]);
  });

  it('a failed page stops the filling, keeping the rows so far', async () => {
    const w = await favourites();
    await w.http.one(page(0)).respond([venue(1)]);
    w.ctrl.fill(SHORT);
    // The list stays short after the failure, so without a stop each further measurement would
    // send the same request again.
    await w.http.one(page(5)).fail(0);
    w.ctrl.fill(SHORT);
    expect(pages(w)).toEqual([page(0), page(5)]);
    expect(w.ctrl.state.clubs).toHaveLength(1);
  });
});
