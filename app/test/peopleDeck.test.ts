/*
 * Drives the people deck through its public calls: scenarios choose categories, swipe and close as
 * the views would, move a fake clock, answer the recorded requests by path, then compare state,
 * stored values, overlay and popups. A category choice leads after 500 ms to a request whose
 * answer becomes the cards, the last record on top; swipes then use up the deck, move the offset
 * on and may send a like. The clock must be faked before a world is built, and a request can be
 * answered only once its delay has run out. Deck, session, navigator and frame share one core per
 * world.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardHeader, distanceText } from '../src/people/personCards';
import type { AppCtrl } from '../src/shell/AppCtrl';
import { FakePopups, flushAll, makeWorld, type TestWorld } from './support/fakes';

const PUSH = 'https://push.test/trigger?';
const FRIENDS = 'me/friends?fields=id,name,picture&offset=0&limit=10';
/**
 * The distance is the id divided by 10, so person 3 stands 0.3 km away. Ids become strings because
 * cards are compared by text ids.
 */
const people = (...ids: number[]) => ids.map((id) => ({ id: String(id), first_name: `P${id}`, distance: id / 10, club_name: '' }));
const nearby = (category: string, offset = 0) => `user/get-all-users/42/48.21/16.37/${offset}/10/${category}`;
const cardIds = (w: TestWorld) => w.core.people.state.cardsPeople.map((c) => c.id);

/** A signed-in world on the list, its frame drawn with the deck open on its tiles, the user at 48.21/16.37 with 10 points. */
function world(): TestWorld & { frame: AppCtrl } {
  const w = makeWorld();
  w.core.app.userLat = 48.21;
  w.core.app.userLng = 16.37;
  w.core.session.userPoints = 10;
  w.core.navigator.go('app.list', {}, { root: true });
  const frame = w.core.screens.obtain('frame');
  w.core.session.showPeople();
  return { ...w, frame };
}

/** Chooses a category and answers its page. */
async function loadPage(w: TestWorld, category: 'all' | 'female' | 'male', answer: unknown, offset = 0) {
  w.core.people.loadPeopleModal(category);
  await vi.advanceTimersByTimeAsync(500);
  await w.http.one(nearby(category, offset)).respond(answer);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the card header', () => {
  // The 20 km limit is compared with the unrounded distance: 19.96 lies below it and prints as
  // 20,0, exactly 20 prints nothing, and 25 gives the ">20" text. A distance of 0 is a real value,
  // shown as 0,0 km, and must not be treated like a missing one.
  it.each<[string, { first_name?: string; name?: string; distance?: number; club_name?: string }, string]>([
    ['one decimal below 20 km', { first_name: 'Anna', distance: 1.25 }, 'Anna, 1,3 km entfernt'],
    ['19.96 km rounds to 20,0', { first_name: 'Anna', distance: 19.96 }, 'Anna, 20,0 km entfernt'],
    ['nothing at exactly 20 km', { first_name: 'Anna', distance: 20 }, 'Anna'],
    ['">20 km entfernt" above', { first_name: 'Anna', distance: 25 }, 'Anna, >20 km entfernt'],
    ['the venue after " - "', { first_name: 'Anna', distance: 0, club_name: 'Flex' }, 'Anna, 0,0 km entfernt - Flex'],
    ['a friend: the Facebook name, no distance', { name: 'Anna Grünwald' }, 'Anna Grünwald'],
    ['a name with markup stays text', { first_name: '<b>A</b>', club_name: '<img>' }, '<b>A</b> - <img>'],
  ])('%s', (_label, card, header) => {
    expect(cardHeader(card)).toBe(header);
  });

  it.each([[Number.NaN], [undefined]])('shows no distance for %s', (d) => {
    expect(distanceText(d)).toBe('');
  });
});

describe('opening the deck', () => {
  it('shows the tiles the first time; a tile is remembered, and later opens go straight into it', async () => {
    const w = world();
    await flushAll();
    expect(w.frame.state.peopleDeckOpen).toBe(true);
    expect(w.core.people.state).toMatchObject({ showPeopleSwipe: false, filterEnable: false });
    // Twice the load delay passes, so a request merely waiting for its timer would show up too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.http.paths()).toEqual([]);

    w.core.people.loadPeopleModal('male');
    await flushAll();
    expect(w.store.data.get('people_modal_category')).toBe('male');
    expect(w.core.people.state).toMatchObject({ showPeopleSwipe: true, filterEnable: true, currentlyCategroyPeople: 'male' });

    w.core.people.closeModalPeople();
    await vi.advanceTimersByTimeAsync(400);
    expect(w.core.people.state).toMatchObject({ showPeopleSwipe: false, currentlyCategroyPeople: 0, offsetPeople: 0 });
    await w.core.people.showPeople();
    await vi.advanceTimersByTimeAsync(500);
    // One path in total: the choice made before closing and the reopened deck together send a
    // single request, and it carries the remembered category with offset 0.
    expect(w.http.paths()).toEqual([nearby('male')]);
  });

  it('"Freunde" is not remembered, and asks Facebook for a page of friends', async () => {
    const w = world();
    // Another category is stored beforehand, so that finding it unchanged afterwards proves the
    // friends choice was not written.
    w.store.data.set('people_modal_category', 'female');
    w.facebook.graphAnswers.set(FRIENDS, {
      ok: true,
      value: {
        data: [
          { id: '5', name: 'Anna Grünwald' },
          { id: '6', name: 'Lukas Hofbauer' },
        ],
      },
    });
    w.core.people.loadPeopleModal('friends');
    await vi.advanceTimersByTimeAsync(500);
    expect(w.facebook.graphCalls).toContain(FRIENDS);
    expect(w.store.data.get('people_modal_category')).toBe('female');
    expect(cardIds(w)).toEqual(['5', '6']);
    expect(w.core.people.state).toMatchObject({ swipeId: '6', swipeName: 'Lukas Hofbauer' });
  });

  it.each<[string, unknown]>([
    ['an empty list', []],
    ['the number 0', 0],
    ['an empty answer', ''],
  ])('shows the no-result notice for %s', async (_label, answer) => {
    const w = world();
    await loadPage(w, 'all', answer);
    expect(w.core.people.state).toMatchObject({ showNoResultNotice: true, cardsPeople: [] });
  });

  it('a Facebook answer with an error is nobody; a failed people request leaves the deck empty without a notice', async () => {
    const w = world();
    // The answer carries both an error and a person. The error wins, so the entry in data must not
    // become a card.
    w.facebook.graphAnswers.set(FRIENDS, { ok: true, value: { error: { message: 'no permission' }, data: [{ id: '5', name: 'A' }] } });
    w.core.people.loadPeopleModal('friends');
    await vi.advanceTimersByTimeAsync(500);
    expect(w.core.people.state.showNoResultNotice).toBe(true);

    // The notice is still showing from the friends load above. The failed request must leave it
    // off, so this also checks that a new load clears the old notice.
    w.core.people.loadPeopleModal('all');
    await vi.advanceTimersByTimeAsync(500);
    await w.http.one(nearby('all')).fail(0);
    expect(w.core.people.state).toMatchObject({ showNoResultNotice: false, cardsPeople: [] });
    expect(w.loading.shown).toBe(false);
  });
});

describe('loading a page', () => {
  it('waits 500 ms, then empties the deck under "Suche in deiner Nähe..." and lifts the overlay 900 ms after the answer', async () => {
    const w = world();
    await loadPage(w, 'all', people(1, 2));
    w.core.people.loadPeopleModal('female');
    // At 499 ms the old cards are still there and nothing has been sent; the one further
    // millisecond empties the deck and raises the overlay.
    await vi.advanceTimersByTimeAsync(499);
    expect(cardIds(w)).toEqual(['1', '2']);
    expect(w.http.find('user/get-all-users/42/48.21/16.37/0/10/female')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cardIds(w)).toEqual([]);
    expect(w.loading.calls.at(-1)).toEqual(['show', { message: 'Suche in deiner Nähe...' }]);

    // The own record, id 42, is placed last, where the top card is taken from. It has to be
    // dropped before the top is chosen, otherwise swipeId would be 42 instead of 4.
    await w.http.one(nearby('female')).respond([...people(3, 4), { id: '42', first_name: 'Zoë', distance: 0 }]);
    // The user's own record is never a card; the last record is on top.
    expect(cardIds(w)).toEqual(['3', '4']);
    expect(w.core.people.state).toMatchObject({ swipeId: '4', swipeName: 'P4' });
    await vi.advanceTimersByTimeAsync(899);
    expect(w.loading.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.loading.shown).toBe(false);
  });

  it('a swipe of the top card passes; the swipe of position 0 loads the next page', async () => {
    const w = world();
    await loadPage(w, 'all', people(1, 2, 3));
    // Positions count from the bottom, so the top card of three is at 2. The swipe records who was
    // swiped, while the card leaves the deck through the separate cardDestroyed call.
    w.core.people.swiped('left', 2);
    w.core.people.cardDestroyed(2, 'people', '3');
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.core.people.state).toMatchObject({ swipeId: '3', swipeName: 'P3', offsetPeople: 0 });
    expect(cardIds(w)).toEqual(['1', '2']);

    w.core.people.swiped('left', 1);
    w.core.people.cardDestroyed(1, 'people', '2');
    // Position 0 is the bottom card, so its swipe means the deck is used up: the offset moves from
    // 0 to 10 at once, but the request follows 500 ms later.
    w.core.people.swiped('left', 0);
    expect(w.core.people.state.offsetPeople).toBe(10);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.http.paths().at(-1)).toBe(nearby('all', 10));
  });

  it('a changed category keeps the offset the old one reached; only the close button resets it', async () => {
    const w = world();
    await loadPage(w, 'all', people(1));
    w.core.people.swiped('left', 0);
    await vi.advanceTimersByTimeAsync(500);
    await w.http.one(nearby('all', 10)).respond(people(2));
    // The last argument states the expectation: the first page of men is asked at offset 10,
    // because the swipe in the former category had already moved it there.
    await loadPage(w, 'male', people(3), 10);
    w.core.people.closeModalPeople();
    expect(w.core.people.state.offsetPeople).toBe(0);
  });

  it.each<[string, Array<'first' | 'second'>]>([
    ['the older answer comes last', ['second', 'first']],
    ['the older answer comes first', ['first', 'second']],
  ])('of two loads under way, the latest request fills the deck: %s', async (_label, order) => {
    const w = world();
    w.core.people.loadPeopleModal('male');
    await vi.advanceTimersByTimeAsync(500);
    w.core.people.loadPeopleModal('female');
    await vi.advanceTimersByTimeAsync(500);
    // Both requests are really under way, since each choice was given its full 500 ms. The answer
    // for "male" must be ignored in either order, or persons 1 and 2 would replace person 3.
    const requests = { first: w.http.one(nearby('male')), second: w.http.one(nearby('female')) };
    const answers = { first: people(1, 2), second: people(3) };
    for (const which of order) await requests[which].respond(answers[which]);
    expect(cardIds(w)).toEqual(['3']);
    expect(w.core.people.state).toMatchObject({ swipeId: '3', currentlyCategroyPeople: 'female' });
    // The latest answer's timer lifts the overlay, 900 ms after it came.
    await vi.advanceTimersByTimeAsync(899);
    expect(w.loading.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.loading.shown).toBe(false);
  });

  it('a quick second choice within the 500 ms sends only the second request', async () => {
    const w = world();
    w.core.people.loadPeopleModal('male');
    // The first timer still has 200 ms to go when the second choice comes. Had it not been
    // replaced, its request would be sent within the next 500 ms and appear in the paths.
    await vi.advanceTimersByTimeAsync(300);
    w.core.people.loadPeopleModal('female');
    await vi.advanceTimersByTimeAsync(500);
    expect(w.http.paths()).toEqual([nearby('female')]);
  });

  it('the removal of a card that a new page has replaced removes nothing of the new page', async () => {
    const w = world();
    await loadPage(w, 'all', people(1));
    w.core.people.swiped('left', 0);
    await vi.advanceTimersByTimeAsync(500);
    await w.http.one(nearby('all', 10)).respond(people(5, 6));
    // Position 0 now belongs to person 5. The late removal names id 1, so it must be matched by
    // id; going by position alone would take away a card of the new page.
    w.core.people.cardDestroyed(0, 'people', '1');
    expect(cardIds(w)).toEqual(['5', '6']);
  });
});

describe('a right swipe', () => {
  it('costs 2 points and sends the like; once it is stored the balance and the cheers, then announces the stored cheers', async () => {
    const w = world();
    w.core.session.userPoints = 2;
    w.core.session.numberOfCheersNotifications = 0;
    await loadPage(w, 'all', [{ id: '7', first_name: 'Anna / Ö', distance: 1 }, ...people(8)]);
    // The swipe is both a like and the end of the deck, so the offset also goes to 10. The points
    // fall from 2 to 0 before any answer has come.
    w.core.people.swiped('right', 0);
    expect(w.core.session.userPoints).toBe(0);
    expect(w.core.people.state).toMatchObject({ swipeId: '7', swipeName: 'Anna / Ö', pulse: true, offsetPeople: 10 });
    expect(w.core.session.numberOfCheersNotifications).toBe(1);
    // The name is encoded as one path segment; its slash becomes %2F, since a bare one would split
    // the path.
    const like = 'user/save-user-like/7/Anna%20%2F%20%C3%96/42/Zo%C3%AB';
    const save = 'notifications/save-notification/42/7/null/null/nudge/undefined';
    expect(w.http.paths().slice(1)).toEqual([like]);
    // These 300 ms end the pulse but stay below the 500 ms load delay, so the next page's request
    // does not yet mix with the like requests compared below.
    await vi.advanceTimersByTimeAsync(300);
    expect(w.core.people.state.pulse).toBe(false);

    // The order is a chain: the answer to the like releases the balance and the cheers, and the
    // answer to the cheers releases the announcement. Balance 0 is what remained of the 2 points.
    await w.http.one(like).respond(1);
    expect(w.http.paths().slice(1)).toEqual([like, 'user/update-points/42/0', save]);
    await w.http.one(save).respond([1, 'n']);
    expect(w.http.paths().at(-1)).toBe(`${PUSH}inviter_id=42&invitee_id=7&club_name=null&type=nudge&chat_text=undefined`);
    expect(w.popups.opened).toEqual([]);
  });

  it("keeps the 2 points off and announces nothing when tonight's cheers was stored already", async () => {
    const w = world();
    await loadPage(w, 'all', people(7, 8));
    w.core.people.swiped('right', 1);
    await w.http.one('user/save-user-like/').respond(1);
    // A first element of 0 means nothing new was stored, unlike the 1 in the scenario above, so no
    // announcement goes out. The like itself succeeded, which is why 10 - 2 = 8 stays.
    await w.http.one('notifications/save-notification/').respond([0]);
    expect(w.core.session.userPoints).toBe(8);
    expect(w.http.find(PUSH)).toEqual([]);
    expect(w.popups.opened).toEqual([]);
  });

  // The popup is chosen by the error text, as both refusals share status 409. Status 0 stands for
  // a request without an answer and shows no popup, yet the points go from 8 back to 10 in that
  // case too.
  it.each<[string, number, unknown, string | null]>([
    ['not enough points earned', 409, { error: 'Not enough Clubber points earned for a cheers' }, 'Nicht genug Clubber Punkte'],
    ['a person not to be reached', 409, { error: 'This user cannot be found by others' }, 'Nicht erreichbar'],
    ['no answer', 0, '', null],
  ])(
    'a like refused for %s gives the 2 points back, writes no balance, sends no cheers and says %s',
    async (_label, status, body, shown) => {
      const w = world();
      await loadPage(w, 'all', people(7, 8));
      w.core.people.swiped('right', 1);
      expect(w.core.session.userPoints).toBe(8);
      await w.http.one('user/save-user-like/').fail(status, body);
      expect(w.core.session.userPoints).toBe(10);
      expect(w.http.find('user/update-points')).toEqual([]);
      expect(w.http.find('notifications/save-notification/')).toEqual([]);
      expect(w.popups.opened.map((p) => FakePopups.text(p.popup.title))).toEqual(shown ? [shown] : []);
    },
  );

  it('with 1 point shows "Nicht genug Clubber Punkte", sends nothing and, on the last card, loads no next page', async () => {
    const w = world();
    w.core.session.userPoints = 1;
    await loadPage(w, 'all', people(7));
    // The count is taken before the swipe, and the 1000 ms that follow cover the 500 ms load
    // delay, so a like or a delayed next page would raise it.
    const sent = w.http.paths().length;
    w.core.people.swiped('right', 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.http.paths()).toHaveLength(sent);
    expect(w.core.people.state.offsetPeople).toBe(0);
    expect(FakePopups.text(w.popups.shown().popup.title)).toBe('Nicht genug Clubber Punkte');
    // The overlay of a load would give way to the popup.
    expect(w.loading.shown).toBe(false);
  });

  it('keeps the last name when the card has none, and takes the Facebook name of a friend', async () => {
    const w = world();
    await loadPage(w, 'all', [{ id: '7' }, { id: '8', first_name: 'Bea' }]);
    w.core.people.swiped('right', 1);
    // Both names are empty here, so the name from the swipe before, Bea, has to survive. The next
    // call has only the fourth argument, the Facebook name, and that one is taken.
    w.core.people.cardSwipedRight(0, '7', '', '', 'people', '');
    expect(w.core.people.state.swipeName).toBe('Bea');
    w.core.people.cardSwipedRight(0, '9', '', 'Anna Grünwald', 'people', '');
    expect(w.core.people.state.swipeName).toBe('Anna Grünwald');
  });
});

describe('closing and coming back', () => {
  it('the close button hides the deck and resets it 400 ms later; an answer arriving meanwhile is dropped', async () => {
    const w = world();
    await w.core.people.showPeople();
    w.core.people.loadPeopleModal('all');
    await vi.advanceTimersByTimeAsync(500);
    // The request is out but unanswered at this point. Closing lowers the overlay at once, and the
    // answer must find its load no longer valid, or person 1 would enter a hidden deck.
    w.core.people.closeModalPeople();
    expect(w.frame.state.peopleDeckOpen).toBe(false);
    expect(w.loading.shown).toBe(false);
    await w.http.one(nearby('all')).respond(people(1));
    expect(cardIds(w)).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    expect(w.core.people.state).toMatchObject({
      showPeopleSwipe: false,
      currentlyCategroyPeople: 0,
      showNoResultNotice: false,
      filterEnable: true,
    });
    // The reset clears the current category but not the stored one, which is what lets a later
    // opening go straight into it.
    expect(w.store.data.get('people_modal_category')).toBe('all');
  });

  it('"Notifications" keeps the deck, opens the notifications screen without a type, and leaving it reloads the same page', async () => {
    const w = world();
    await w.core.people.showPeople();
    await loadPage(w, 'all', people(1));
    // Moves the deck to offset 10, so that the reload after coming back can be told from a fresh
    // start at 0.
    w.core.people.swiped('left', 0);
    await vi.advanceTimersByTimeAsync(500);
    await w.http.one(nearby('all', 10)).respond(people(2, 3));

    w.core.people.showLikeList();
    expect(w.frame.state.peopleDeckOpen).toBe(false);
    expect(w.core.navigator.current).toEqual({ name: 'app.notifications', params: {} });
    expect(cardIds(w)).toEqual(['2', '3']);

    w.core.navigator.back();
    expect(w.frame.state.peopleDeckOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    // One request came from the swipe and one from the return; both ask for the same page.
    expect(w.http.find(nearby('all', 10))).toHaveLength(2);
  });

  it('the sheet dismissed by another road closes the deck; hidden by the deck itself it keeps it', async () => {
    const w = world();
    await w.core.people.showPeople();
    await loadPage(w, 'all', people(1));
    // Hiding the deck this way makes the dismissal that follows count as the deck's own doing, so
    // the category stays. The second dismissal below comes without it, counts as a close and
    // resets the category within 400 ms.
    w.core.people.closeModalPeopleTemp();
    w.frame.peopleSheetDismissed();
    expect(w.core.people.state.currentlyCategroyPeople).toBe('all');
    await w.core.people.showPeople();
    w.frame.peopleSheetDismissed();
    await vi.advanceTimersByTimeAsync(400);
    expect(w.core.people.state.currentlyCategroyPeople).toBe(0);
  });

  it('signing out leaves nothing of the deck for the next user', async () => {
    const w = world();
    await w.core.people.showPeople();
    await loadPage(w, 'all', people(1, 2));
    // Unlike the close button, leaving for the start screen resets the deck with no 400 ms wait
    // and turns filterEnable off. The overlay is still up from loadPage, so its absence afterwards
    // shows that signing out lowers it.
    w.core.navigator.go('start');
    expect(w.core.people.state).toMatchObject({ cardsPeople: [], currentlyCategroyPeople: 0, filterEnable: false, offsetPeople: 0 });
    expect(w.loading.shown).toBe(false);
  });
});
