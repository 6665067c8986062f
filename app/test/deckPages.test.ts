/*
 * Checks what the people deck does when a loaded page yields no card. A full page of ten leads on
 * to the next offset, while a shorter page means there is nobody further. The number of empty
 * pages passed over in one go is limited, after which the notice appears. Requests leave after a
 * delay, so each helper step first moves the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushAll, makeWorld, type TestWorld } from './support/fakes';
import type { PersonRecord } from '../../shared/records';

const nearby = (offset: number) => `user/get-all-users/42/48.21/16.37/${offset}/10/all`;
const person = (id: string): PersonRecord => ({ id, first_name: `P${id}`, distance: 0.1, club_name: '' });
/** A full page of records that make no card: the user's own and ones without an id. */
const noCards = () => [person('42'), ...Array.from({ length: 9 }, () => ({ first_name: 'Anon' }))];
const cardIds = (w: TestWorld) => w.core.people.state.cardsPeople.map((c) => c.id);

/**
 * The list is opened with a known position because the request path contains the coordinates.
 */
function deck(): TestWorld {
  const w = makeWorld();
  w.core.app.userLat = 48.21;
  w.core.app.userLng = 16.37;
  w.core.navigator.go('app.list', {}, { root: true });
  w.core.screens.obtain('frame');
  w.core.session.showPeople();
  return w;
}

async function answer(w: TestWorld, offset: number, records: unknown) {
  await vi.advanceTimersByTimeAsync(500);
  // An offset can be requested more than once, as 30 is in the last test, so the newest request is
  // the one answered.
  await w.http.find(nearby(offset)).at(-1)!.respond(records);
  await flushAll();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the people deck, a page without a card to show', () => {
  it('asks for the next page when the page was full, and shows its people', async () => {
    const w = deck();
    w.core.people.loadPeopleModal('all');
    await answer(w, 0, noCards());
    // No notice may flash up while the next page is still on its way.
    expect(w.core.people.state.showNoResultNotice).toBe(false);
    await answer(w, 10, [person('7'), person('8')]);
    expect(cardIds(w)).toEqual(['7', '8']);
    expect(w.core.people.state.showNoResultNotice).toBe(false);
  });

  it('says it found nobody when a short page had none, and asks no further', async () => {
    const w = deck();
    w.core.people.loadPeopleModal('all');
    // One record is fewer than ten, so this page is the last, and the user's own record makes no
    // card.
    await answer(w, 0, [person('42')]);
    expect(w.core.people.state.showNoResultNotice).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.http.find('user/get-all-users/')).toHaveLength(1);
  });

  it('passes over three full pages without a card at most, then says it found nobody', async () => {
    const w = deck();
    w.core.people.loadPeopleModal('all');
    // The pages at 0, 10 and 20 are passed over; the fourth, at 30, is just as empty but ends the
    // search.
    for (const offset of [0, 10, 20, 30]) await answer(w, offset, noCards());
    expect(w.core.people.state.showNoResultNotice).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.http.find('user/get-all-users/')).toHaveLength(4);
    // A category chosen again (it keeps the offset reached) may pass over as many again.
    w.core.people.loadPeopleModal('all');
    await answer(w, 30, noCards());
    // The count of passed pages starts anew with the choice, so another empty page at 30 does not
    // bring the notice at once.
    expect(w.core.people.state.showNoResultNotice).toBe(false);
  });
});
