/*
 * Takes a tap through the optional hint popup to the check-in request, the points and the answer
 * popup, and covers the chooser that offers scanned venues. A test builds a fake world, calls the
 * check-in object directly and answers or fails the recorded requests by hand, so the state
 * between sending and answering can be examined. The check-in request leaves on a timer, so the
 * first group fakes the clock and has to advance it before looking for that request. Session,
 * store, popups and navigator belong to one world, which carries state from one tap to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHOOSER_VIEW, HINT_VIEW } from '../src/checkin/checkIn';
import { FakePopups, flushAll, makeWorld, type TestWorld } from './support/fakes';

const CHECK_IN = 'user/choose-user-club-location/';
const A_TITLE = 'Viel Spaß\n+10 Clubber Punkte';
const B_TITLE = 'Gratulation';
const REFUSED = 'Check-In nicht möglich';

/** A world whose user has ticked the hint popup away. */
async function world(): Promise<TestWorld> {
  const w = makeWorld();
  // With this key stored as the text 'true', a tap goes straight to the request. Tests that need
  // the hint popup use makeWorld() directly instead.
  await w.store.set('helper_checked', 'true');
  return w;
}

/** Answers every balance write as it comes and returns the balances written, in order. */
async function balanceWrites(w: TestWorld): Promise<string[]> {
  const written: string[] = [];
  // The search is repeated after a batch is answered, because an answer may let a further write go
  // out. The loop ends once no write is waiting.
  for (let pending = w.http.find('user/update-points/'); pending.length > 0; pending = w.http.find('user/update-points/')) {
    for (const r of pending) {
      // Answered requests stay in the list, so without this removal the search above would find
      // the same write again and the loop would not end.
      w.http.requests.splice(w.http.requests.indexOf(r), 1);
      // The balance is the last path segment, kept as text: a path ending in /60 yields '60'.
      written.push(r.path.split('/').at(-1)!);
      await r.respond(1);
    }
  }
  return written;
}

const titles = (w: TestWorld) => w.popups.visible.map((p) => FakePopups.text(p.popup.title));

describe('checking in', () => {
  beforeEach(() => {
    // The check-in request and the refresh after "Schließen" both wait for a timer. A faked clock
    // lets a test look at the state just before that turn and just after it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the venue name as one segment, and adds and writes nothing before the answer', async () => {
    const w = await world();
    w.core.checkIn.chooseUserClubLocation('v1', 'Nord/Süd?#100%', '22:00', '');
    await flushAll();
    // Settling promises is not enough to send the request; it goes out when the zero-length
    // advance below fires the timer.
    expect(w.http.find(CHECK_IN)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    // Unencoded, the slash in the venue name would split the path, and the question mark or hash
    // would cut it short. So / becomes %2F, ü becomes %C3%BC, ? becomes %3F, # becomes %23 and %
    // becomes %25.
    expect(w.http.one(CHECK_IN).path).toBe('user/choose-user-club-location/42/v1/Nord%2FS%C3%BCd%3F%23100%25/Zo%C3%AB/1/null');
    expect(w.core.session.userPoints).toBe(50);
    expect(w.http.find('user/update-points/')).toEqual([]);
    expect(w.loading.shown).toBe(true);
  });

  // The answer selects the popup: 1 gives the first success popup, 50 and 73 the second, and 0, 2
  // and 49 a refusal, so 49 and 50 sit on either side of the boundary. Both successes add 10
  // points to the starting 50, hence a single write of 60. The text "1" has to count like the
  // number.
  it.each([
    ['1', 1, A_TITLE, 'v1', 60, ['60']],
    ['"1" as text', '1', A_TITLE, 'v1', 60, ['60']],
    ['50', 50, B_TITLE, 'v1', 60, ['60']],
    ['73', 73, B_TITLE, 'v1', 60, ['60']],
    // Refused: no points, and no balance to write.
    ['0', 0, REFUSED, 'old', 50, []],
    ['2', 2, REFUSED, 'old', 50, []],
    ['49', 49, REFUSED, 'old', 50, []],
  ])('answer %s', async (_label, answer, title, venueAfter, points, writes) => {
    const w = await world();
    // An earlier venue is set so that a refusal can be seen to leave it in place, while an
    // accepted check-in replaces it with v1.
    w.core.session.currentlyClubId = 'old';
    w.core.session.currentlyClubName = 'Alt';
    w.core.checkIn.chooseUserClubLocation('v1', 'Flex');
    await vi.advanceTimersByTimeAsync(0);
    await w.http.one(CHECK_IN).respond(answer);
    expect(titles(w)).toEqual([title]);
    expect(w.core.session).toMatchObject({ currentlyClubId: venueAfter, userPoints: points, popupOpen: true });
    expect(w.loading.shown).toBe(false);
    expect(await balanceWrites(w)).toEqual(writes);
  });

  it('after a failed request adds no points, writes nothing and says that the check-in was not sent', async () => {
    const w = await world();
    w.core.checkIn.chooseUserClubLocation('v1', 'Flex');
    await vi.advanceTimersByTimeAsync(0);
    // Status 0 stands for a request that got no answer. It must not end like a refusal: the title
    // differs, although points and venue stay as they were in both cases.
    await w.http.one(CHECK_IN).fail(0);
    expect(titles(w)).toEqual(['Check-In nicht gesendet']);
    expect(w.core.session).toMatchObject({ currentlyClubId: null, userPoints: 50 });
    expect(w.loading.shown).toBe(false);
    expect(await balanceWrites(w)).toEqual([]);
  });

  describe('one check-in per tap', () => {
    it.each<[string, boolean]>([
      ['without the hint', true],
      ['through the hint', false],
    ])(
      'a double tap %s sends one check-in and one balance write; the next tap after the answer sends again',
      async (_label, hintTicked) => {
        const w = makeWorld();
        if (hintTicked) await w.store.set('helper_checked', 'true');
        expect(w.core.checkIn.state.checkingIn).toBe(false);
        w.core.checkIn.chooseUserClubLocation('v1', 'Flex');
        // Nothing is awaited between the two taps, so the first call has to raise the flag
        // synchronously. Raised only after some asynchronous step, it would let the second tap
        // through as well.
        w.core.checkIn.chooseUserClubLocation('v1', 'Flex');
        expect(w.core.checkIn.state.checkingIn).toBe(true);
        await vi.advanceTimersByTimeAsync(0);
        if (!hintTicked) {
          expect(titles(w)).toEqual(['Heute interessiert\noder schon da?']);
          await w.popups.shown().tap('Interessiert');
          await vi.advanceTimersByTimeAsync(0);
        }
        // This third tap comes while the request is unanswered, after the hint has already closed.
        // It shows that the guard lasts until the answer and not just while the popup is up.
        w.core.checkIn.chooseUserClubLocation('v1', 'Flex');
        await vi.advanceTimersByTimeAsync(0);
        expect(w.http.find(CHECK_IN)).toHaveLength(1);
        expect(w.core.checkIn.state.checkingIn).toBe(true);
        await w.http.one(CHECK_IN).respond(1);
        expect(w.core.checkIn.state.checkingIn).toBe(false);
        expect(await balanceWrites(w)).toEqual(['60']);
        // The answer popup has to go first, because a tap made while another popup holds the
        // screen is dropped.
        await w.popups.shown().tap('Schließen');
        w.core.checkIn.chooseUserClubLocation('v2', 'Loco');
        await vi.advanceTimersByTimeAsync(0);
        if (!hintTicked) await w.popups.shown().tap('Interessiert');
        await vi.advanceTimersByTimeAsync(0);
        // Answered check-ins remain in the recorded list, so two means the first one plus the one
        // for v2.
        expect(w.http.find(CHECK_IN)).toHaveLength(2);
      },
    );

    // Each entry ends the flow without a successful check-in. A path that forgot to lower the flag
    // would leave the button dead from then on.
    it.each<[string, (w: TestWorld) => Promise<void>]>([
      ['the hint is cancelled', (w) => w.popups.shown().tap('Abbrechen')],
      ['the hint is closed by a step back', async (w) => w.popups.shown().close()],
      [
        'the check-in failed',
        async (w) => {
          await w.popups.shown().tap('Interessiert');
          await vi.advanceTimersByTimeAsync(0);
          await w.http.one(CHECK_IN).fail(0);
        },
      ],
    ])('the button takes a tap again once %s', async (_label, end) => {
      const w = makeWorld();
      w.core.checkIn.chooseUserClubLocation('v1', 'Flex');
      await vi.advanceTimersByTimeAsync(0);
      await end(w);
      await flushAll();
      expect(w.core.checkIn.state.checkingIn).toBe(false);
    });

    it('a tap while another popup holds the screen shows no hint and does not hold the button', async () => {
      const w = makeWorld();
      w.core.popups.open({ kind: 'alert', title: ['Anderes'], buttons: [{ text: 'OK' }] });
      w.core.checkIn.chooseUserClubLocation('v1', 'Flex');
      await vi.advanceTimersByTimeAsync(0);
      expect(titles(w)).toEqual(['Anderes']);
      // The hint could not open, so no button of it will ever end this attempt; the flag has to be
      // down again without one.
      expect(w.core.checkIn.state.checkingIn).toBe(false);
    });
  });

  it('leaves the popup flag to the popup that holds it when the request fails', async () => {
    const w = await world();
    w.core.checkIn.chooseUserClubLocation('v1', 'Flex');
    await vi.advanceTimersByTimeAsync(0);
    // This popup opens while the request is still out, so it owns the shared popupOpen flag by the
    // time the failure arrives. If the failure cleared the flag, the session would report a free
    // screen with a popup still on it.
    const other = w.core.popups.open({ kind: 'alert', title: ['Anderes'], buttons: [{ text: 'OK' }] });
    await w.http.one(CHECK_IN).fail(0);
    expect(w.core.session.popupOpen).toBe(true);
    other!.close();
    await flushAll();
    expect(w.core.session.popupOpen).toBe(false);
  });

  // Answer 1 leads to popup A and answer 50 to popup B. They differ in the text of the post and in
  // the route: only A passes type 'map' to the profile.
  it.each([
    ['A', 1, 'Ist gerade: Flex', { id: 'v1', type: 'map' }],
    ['B', 50, 'Ist jetzt offiziel V.I.C im Flex', { id: 'v1' }],
  ])(
    'popup %s: "Posten" offers the feed post, "Schließen" opens the profile rebuilt and refreshes it',
    async (_p, answer, post, params) => {
      const w = await world();
      const refreshed = vi.fn();
      w.core.refresh.listen('app.club', refreshed);
      w.core.checkIn.chooseUserClubLocation('v1', 'Flex');
      await vi.advanceTimersByTimeAsync(0);
      await w.http.one(CHECK_IN).respond(answer);

      await w.popups.shown().tap('Posten');
      // Vitest types its asymmetric matchers as any; as unknown it is only compared.
      const fields: unknown = expect.objectContaining({ name: post, caption: 'Wissen wann, wo und wer' });
      expect(w.facebook.dialogs).toEqual([{ method: 'feed', fields }]);
      expect(w.core.session.popupOpen).toBe(false);
      expect(w.core.navigator.current.name).toBe('/');

      // "Posten" closed the first popup without navigating, so a second check-in is needed to
      // reach "Schließen". Its request is the last one found, as the answered one is still listed.
      w.core.checkIn.chooseUserClubLocation('v1', 'Flex');
      await vi.advanceTimersByTimeAsync(0);
      await w.http.find(CHECK_IN).at(-1)!.respond(answer);
      // A screen that has not been rebuilt yet may have no entry, which counts as 0, so the check
      // below expects exactly one rebuild from any starting value.
      const generation = w.core.navigator.state.screenGeneration['app.club'] ?? 0;
      await w.popups.shown().tap('Schließen');
      expect(w.core.navigator.current).toEqual({ name: 'app.club', params });
      expect(w.core.navigator.state.screenGeneration['app.club']).toBe(generation + 1);
      // Navigation and rebuild happen with the tap, but the refresh waits for the next timer turn.
      // A listener called at once would make this check fail.
      expect(refreshed).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(0);
      expect(refreshed).toHaveBeenCalledTimes(1);
    },
  );

  it('opens the hint first; with the box ticked "Abbrechen" stores the key and checks nothing in, and the next tap checks in at once', async () => {
    const w = makeWorld();
    w.core.checkIn.chooseUserClubLocation('v1', 'Flex');
    await vi.advanceTimersByTimeAsync(0);
    expect(titles(w)).toEqual(['Heute interessiert\noder schon da?']);
    const hint = w.popups.shown().popup;
    expect(hint.icon).toBe('star-outline');
    expect(hint.view?.name).toBe(HINT_VIEW);
    expect(hint.buttons.map((b) => [b.text, Boolean(b.primary)])).toEqual([
      ['Abbrechen', false],
      ['Interessiert', true],
    ]);

    // Sets the value behind the checkbox. Ticking it is stored even when the hint is cancelled, so
    // "Abbrechen" declines this check-in but still silences the hint for later taps.
    w.core.checkIn.state.isHelperChecked.value = true;
    await w.popups.shown().tap('Abbrechen');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.store.data.get('helper_checked')).toBe('true');
    expect(w.http.find(CHECK_IN)).toHaveLength(0);
    expect(w.core.session.userPoints).toBe(50);

    w.core.checkIn.chooseUserClubLocation('v2', 'Grelle Forelle');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.popups.visible).toHaveLength(0);
    expect(w.http.one(CHECK_IN).path).toContain('/v2/');
  });

  it('the hint takes the chooser\'s place; "Abbrechen" there brings the chooser back with its venues', async () => {
    const w = makeWorld();
    // The promise is kept and not awaited yet: it settles after the scan is answered, so awaiting
    // it here would block the test.
    const opened = w.core.checkIn.scanUserClubLocation();
    await w.http
      .one('https://fsq.test/v2/venues/search')
      .respond({ response: { venues: [{ id: 'a', name: 'Flex', location: { lat: 1, lng: 2 } }] } });
    await opened;
    expect(titles(w)).toEqual(['Wo clubbst du gerade?']);

    w.core.checkIn.chooseUserClubLocation('a', 'Flex');
    await vi.advanceTimersByTimeAsync(0);
    // A single title proves that the chooser is off the screen while the hint is up, not merely
    // covered by it.
    expect(titles(w)).toEqual(['Heute interessiert\noder schon da?']);
    expect(w.core.session.popupOpen).toBe(true);
    await w.popups.shown().tap('Abbrechen');
    await vi.advanceTimersByTimeAsync(0);
    expect(titles(w)).toEqual(['Wo clubbst du gerade?']);
    expect(w.core.checkIn.state.scanClubs.map((v) => v.id)).toEqual(['a']);
    expect(w.http.find(CHECK_IN)).toHaveLength(0);

    // From the chooser a second time, "Interessiert" checks in and brings nothing back.
    w.core.checkIn.chooseUserClubLocation('a', 'Flex');
    await vi.advanceTimersByTimeAsync(0);
    await w.popups.shown().tap('Interessiert');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.popups.visible).toHaveLength(0);
    expect(w.http.find(CHECK_IN)).toHaveLength(1);
  });

  it('"Interessiert" without the box closes the chooser, checks in and asks again next time', async () => {
    const w = makeWorld();
    const chooser = w.popups.open({ kind: 'custom', title: ['Wo clubbst du gerade?'], buttons: [{ text: 'Abbrechen' }] });
    // The check-in closes the chooser through this session field, so a popup placed here by hand
    // stands in for a scan.
    w.core.session.scanClubLocationPopup = chooser;
    w.core.checkIn.chooseUserClubLocation('v1', 'Flex');
    await vi.advanceTimersByTimeAsync(0);
    await w.popups.visible.at(-1)!.tap('Interessiert');
    // Both popups are gone before the timer sends the request, which is found only after the
    // advance below.
    expect(w.popups.visible).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.http.find(CHECK_IN)).toHaveLength(1);
    expect(w.store.data.has('helper_checked')).toBe(false);
  });
});

describe('the chooser "Wo clubbst du gerade?"', () => {
  it('scans 1200 m around the last position behind a backdrop and offers the venues in their order', async () => {
    const w = makeWorld();
    const opened = w.core.checkIn.scanUserClubLocation();
    expect(w.loading.calls).toEqual([['show', { backdrop: true }]]);
    const scan = w.http.one('https://fsq.test/v2/venues/search');
    // Parsing the address compares the parameters whatever their order or encoding; '0,0' is the
    // position in a new world.
    expect(Object.fromEntries(new URL(scan.url).searchParams)).toMatchObject({ ll: '0,0', radius: '1200', limit: '5' });
    await scan.respond({
      response: {
        venues: [
          { id: 'z', name: '<img src=x onerror=alert(1)>', location: { lat: 1, lng: 2 } },
          { id: 'a', name: 'Flex', location: { lat: 1, lng: 2 } },
        ],
      },
    });
    await opened;

    expect(w.loading.shown).toBe(false);
    expect(w.core.checkIn.state.scanClubs.map((v) => v.name)).toEqual(['<img src=x onerror=alert(1)>', 'Flex']);
    const popup = w.popups.shown();
    expect(popup.popup).toMatchObject({
      icon: 'person-add',
      title: ['Wo clubbst du gerade?'],
      subtitle: ['Checke in verschiedenen Locations ein und zeige anderen Clubbern, wo du gerade bist.'],
      view: { name: CHOOSER_VIEW },
    });
    expect(w.core.session.popupOpen).toBe(true);
    expect(w.core.session.scanClubLocationPopup).not.toBeNull();
    await popup.tap('Abbrechen');
    expect(w.core.session.popupOpen).toBe(false);
  });

  it('opens nothing when the scan fails', async () => {
    const w = makeWorld();
    const opened = w.core.checkIn.scanUserClubLocation();
    await w.http.one('https://fsq.test/v2/venues/search').fail(0);
    await opened;
    // The opened list also keeps popups that have closed, so an empty one rules out even a chooser
    // that flashed up briefly.
    expect(w.popups.opened).toHaveLength(0);
    expect(w.loading.shown).toBe(false);
    expect(w.core.session.popupOpen).toBe(false);
  });

  it('lets every text search replace the offered venues as it answers; a failed one keeps them', async () => {
    const w = makeWorld();
    const state = w.core.checkIn.state;
    state.search.string = 'F';
    void w.core.checkIn.searchFor();
    state.search.string = 'Fl';
    void w.core.checkIn.searchFor();
    const [first, second] = w.http.find('https://fsq.test/v2/venues/search');
    expect(new URL(second!.url).searchParams.get('query')).toBe('Fl');
    await second!.respond({ response: { venues: [{ id: 'fl', name: 'Flex', location: { lat: 1, lng: 2 } }] } });
    // The older search is answered last and wins: the venues follow the order of the answers, not
    // of the requests, so 'f' replaces 'fl'.
    await first!.respond({ response: { venues: [{ id: 'f', name: 'Fluc', location: { lat: 1, lng: 2 } }] } });
    expect(state.scanClubs.map((v) => v.id)).toEqual(['f']);
    void w.core.checkIn.searchFor();
    await w.http.find('https://fsq.test/v2/venues/search').at(-1)!.fail(500);
    expect(state.scanClubs.map((v) => v.id)).toEqual(['f']);
  });
});
