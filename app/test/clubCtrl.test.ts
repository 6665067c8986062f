/*
 * Checks the controller of a venue profile: how it loads, what it derives for display, and how it
 * checks out, leaves and reloads. Entering a profile requests details and photos from the venue
 * service; only details that name a venue release the five backend requests for visitors, V.I.C.,
 * own visits, likes and check-ins. Tests answer these by hand and in a chosen order, which exposes
 * what is shown in between and which late answers are dropped. The navigator decides whether a
 * controller is kept or replaced, and the session holds the venue the user is checked in to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClubCtrl } from '../src/venues/ClubCtrl';
import { FakePopups, flushAll, makeWorld, type PendingRequest, type TestWorld } from './support/fakes';

/**
 * The trailing question mark keeps this from matching the photo address, which continues with a
 * slash after the same id.
 */
const DETAILS = 'https://fsq.test/v2/venues/v1?';
const PHOTOS = 'https://fsq.test/v2/venues/v1/photos';
const details = {
  venue: { id: 'v1', name: '<img src=x onerror=alert(1)>', categories: [{ name: 'Nachtclub' }], location: { lat: 48.2, lng: 16.37 } },
};

/** The profile of venue v1 entered, with the details answered; the five backend requests are left pending. */
async function enter(w: TestWorld): Promise<ClubCtrl> {
  // The route is set before the screen opens, because the controller takes the venue id from its
  // parameters. The photo request is left pending too, and tests that need photos answer it
  // themselves.
  w.core.navigator.go('app.club', { id: 'v1', type: 'map' });
  const ctrl = await w.core.screens.open('app.club');
  await w.http.one(DETAILS).respond({ response: details });
  return ctrl;
}

async function answerAll(w: TestWorld, answers: Partial<Record<'visitors' | 'mayoral' | 'visits' | 'likes' | 'checkins', unknown>>) {
  const paths = {
    visitors: 'visitor/get-visitors/v1',
    mayoral: 'visitor/get-mayoral/v1',
    visits: 'visitor/current-user-visits/v1/42',
    likes: 'club/count-likes/v1',
    checkins: 'club/count-checkins/v1',
  };
  // Only the keys passed in are answered, in the order written, and the rest stay pending. After a
  // reload a path has several requests, so the newest one is taken.
  for (const [key, answer] of Object.entries(answers)) {
    await w.http
      .find(paths[key as keyof typeof paths])
      .at(-1)!
      .respond(answer);
  }
}

describe('ClubCtrl', () => {
  beforeEach(() => {
    // The reload after a check-out waits for a timer, and the faked clock shows the moment before
    // it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fills the venue from the details and sends the five backend requests at once', async () => {
    const w = makeWorld();
    const ctrl = await enter(w);
    expect(ctrl.state).toMatchObject({
      id: 'v1',
      name: '<img src=x onerror=alert(1)>',
      type: 'Nachtclub',
      lat: 48.2,
      lng: 16.37,
      showMayoralInfo: false,
    });
    // The pattern keeps the backend paths and leaves out the details and photo addresses. The list
    // is compared in order, so a changed sequence fails as well.
    expect(w.http.paths().filter((p) => /^(visitor|club)\//.test(p))).toEqual([
      'visitor/get-visitors/v1',
      'visitor/get-mayoral/v1',
      'visitor/current-user-visits/v1/42',
      'club/count-likes/v1',
      'club/count-checkins/v1',
    ]);
    // The counter sent as the text '12' has to end up as the number 12, and 0 visits keeps the
    // user's own check-in count hidden.
    await answerAll(w, { likes: 3, checkins: '12', visits: 0 });
    expect(ctrl.state).toMatchObject({ likes: 3, checkins: 12, checkIns: 0, showCheckIns: false });
  });

  it('sends nothing more when the details fail, and shows no blocks', async () => {
    const w = makeWorld();
    w.core.navigator.go('app.club', { id: 'v1' });
    const ctrl = await w.core.screens.open('app.club');
    // Without the details the backend is not asked at all, so the V.I.C. block, which waits for a
    // backend answer, stays hidden.
    await w.http.one(DETAILS).fail(0);
    expect(w.http.paths().filter((p) => /^(visitor|club)\//.test(p))).toEqual([]);
    expect(ctrl.state.showMayoralInfo).toBe(false);
  });

  it('shows at most six photos at 780x1020', async () => {
    const w = makeWorld();
    const ctrl = await enter(w);
    const items = Array.from({ length: 8 }, (_, i) => ({ prefix: `https://img/${i}/`, suffix: '.jpg' }));
    await w.http.one(PHOTOS).respond({ response: { photos: { count: 8, items } } });
    expect(ctrl.photos).toHaveLength(6);
    expect(ctrl.photos[0]).toBe('https://img/0/780x1020.jpg');
  });

  // The number of check-ins needed to take over fits points / 10 + 1: 50 points give 6 and 90 give
  // 10, one more than would draw level at 10 points apiece. Ids and points may come as text or
  // numbers, and id 42 is the user. An empty list and a plain 0 both mean that nobody holds the
  // status, which asks for 5 check-ins and shows no picture.
  it.each([
    [
      'another user, 50 points',
      [{ user_id: '7', user_firstname: 'Lena', points: 50 }],
      'Lena ist hier V.I.C.',
      'Mit 6 Check-ins löst du Lena vom Thron',
      true,
    ],
    [
      'another user, points as text',
      [{ user_id: 7, user_firstname: 'Ümit', points: '90' }],
      'Ümit ist hier V.I.C.',
      'Mit 10 Check-ins löst du Ümit vom Thron',
      true,
    ],
    [
      'the user',
      [{ user_id: '42', user_firstname: 'Zoë', points: 120 }],
      'Du bist hier V.I.C.',
      'Lass dir den Status V.I.C. nicht streitig machen und Check ein',
      true,
    ],
    ['nobody (empty list)', [], 'Bekomme den V.I.C. Status', '5 Check-ins in dieser Location und du bist V.I.C.', false],
    ['nobody (0)', 0, 'Bekomme den V.I.C. Status', '5 Check-ins in dieser Location und du bist V.I.C.', false],
  ])('V.I.C. block for %s', async (_label, answer, first, second, withPicture) => {
    const w = makeWorld();
    const ctrl = await enter(w);
    await answerAll(w, { mayoral: answer });
    // The block appears for the empty answers too, since it then invites the user to earn the
    // status. A failed request, tested next, keeps it hidden.
    expect(ctrl.state.showMayoralInfo).toBe(true);
    expect(ctrl.vic).toMatchObject({ first, second });
    expect(ctrl.vic.picture !== null).toBe(withPicture);
  });

  it('shows no blocks when the V.I.C. request fails', async () => {
    const w = makeWorld();
    const ctrl = await enter(w);
    await w.http.one('visitor/get-mayoral/v1').fail(500);
    expect(ctrl.state.showMayoralInfo).toBe(false);
  });

  it('shows the Facebook picture or the uploaded photo of each visitor', async () => {
    const w = makeWorld();
    const ctrl = await enter(w);
    // The image field decides the source: without one the picture address is built from the user
    // id and the kind is 'r'; with one it is built from the image name and the kind is 'f'.
    await answerAll(w, {
      visitors: [
        { user_id: '1', user_firstname: 'Jürgen', currently: 1 },
        { user_id: '2', user_firstname: 'Zoë', image: 'abc', currently: 1 },
      ],
    });
    expect(ctrl.visitorTiles).toEqual([
      { userId: '1', firstName: 'Jürgen', image: null, kind: 'r', picture: 'https://graph.test/1/picture?type=large' },
      { userId: '2', firstName: 'Zoë', image: 'abc', kind: 'f', picture: 'https://img.test/images/l/abc.jpg' },
    ]);
  });

  it('a visitor tile and the V.I.C. picture open the visitor profile of that person', async () => {
    const w = makeWorld();
    const ctrl = await enter(w);
    await answerAll(w, {
      visitors: [{ user_id: '2', user_firstname: 'Zoë', image: 'abc', currently: 1 }],
      mayoral: [{ user_id: '3', user_firstname: 'Lena', points: 40 }],
    });
    // Closed popups stay in this list, so both profiles can be compared at the end. The view's
    // props are loosely typed, hence the cast to reach the picture.
    const opened = () =>
      w.popups.opened.map((p) => [
        FakePopups.text(p.popup.title),
        (p.popup.view?.props as { profile: { picture: string } }).profile.picture,
      ]);
    ctrl.openVisitor(ctrl.visitorTiles[0]!);
    await flushAll();
    // The first profile is closed before the second is opened, so that the two popups do not
    // compete for the screen.
    await w.popups.shown().tap('Schließen');
    ctrl.openVic();
    await flushAll();
    expect(opened()).toEqual([
      ['Zoë', 'https://img.test/images/l/abc.jpg'],
      ['Lena', 'https://graph.test/3/picture?type=large'],
    ]);
  });

  it('checks out: the alert, then the venue is forgotten and the profile reloads on the next turn', async () => {
    const w = makeWorld();
    w.core.session.currentlyClubId = 'v1';
    w.core.session.currentlyClubName = 'Flex';
    const ctrl = await enter(w);
    expect(ctrl.checkedInHere).toBe(true);

    // The promise stays open until the alert is confirmed. Awaiting it before the request is
    // answered and "OK" is tapped would hang the test.
    const out = ctrl.removeUserClubLocation();
    expect(w.loading.shown).toBe(true);
    await w.http.one('visitor/remove-visitor/42').respond(1);
    expect(w.loading.shown).toBe(false);
    expect(w.popups.visible.map((p) => [p.popup.icon, FakePopups.text(p.popup.title), p.popup.body])).toEqual([
      ['checkmark', 'Du clubbst nicht mehr hier', undefined],
    ]);
    // The backend has already confirmed, yet the session keeps the venue while the alert is up and
    // drops it after "OK".
    expect(w.core.session.currentlyClubId).toBe('v1');

    await w.popups.shown().tap('OK');
    await out;
    expect(w.core.session).toMatchObject({ currentlyClubId: null, currentlyClubName: null });
    expect(ctrl.checkedInHere).toBe(false);
    // The count is still 1 when the check-out has finished; the reload comes with the next timer
    // turn and makes it 2.
    expect(w.http.find(DETAILS)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.http.find(DETAILS)).toHaveLength(2);
  });

  it('stays checked in and shows nothing when the check-out fails', async () => {
    const w = makeWorld();
    w.core.session.currentlyClubId = 'v1';
    const ctrl = await enter(w);
    const out = ctrl.removeUserClubLocation();
    await w.http.one('visitor/remove-visitor/42').fail(0);
    // The promise has to resolve despite the failure. A rejection would fail the test here, before
    // the session is looked at.
    await out;
    expect(w.popups.opened).toHaveLength(0);
    expect(w.loading.shown).toBe(false);
    expect(ctrl.checkedInHere).toBe(true);
  });

  it('goes to the map as a new root, rebuilt, centred on the venue at zoom 20', async () => {
    const w = makeWorld();
    // The spy records the call and still lets the real method run.
    const centerOn = vi.spyOn(w.core.maps, 'centerOn');
    // Both flags are raised beforehand so that the check can tell a reset from a value that was
    // false from the start.
    w.core.session.clubFlag = true;
    w.core.session.nearbyFlag = true;
    const ctrl = await enter(w);
    ctrl.toMap(ctrl.state.lat, ctrl.state.lng);
    expect(w.core.session).toMatchObject({ clubFlag: false, nearbyFlag: false });
    expect(w.core.navigator.current.name).toBe('app.map');
    expect(w.core.navigator.canGoBack).toBe(false);
    // The world is new, so a generation of 1 means exactly one rebuild of the map.
    expect(w.core.navigator.state.screenGeneration['app.map']).toBe(1);
    expect(centerOn).toHaveBeenCalledWith(48.2, 16.37, 20);
  });

  it('asks again who is there and for the counters when shown again, and shows what it had until the answers come', async () => {
    const w = makeWorld();
    const ctrl = await enter(w);
    await w.http.one(PHOTOS).respond({ response: { photos: { count: 0, items: [] } } });
    await answerAll(w, {
      visitors: [{ user_id: '1', user_firstname: 'Jürgen', currently: 1 }],
      mayoral: [],
      visits: 1,
      likes: 2,
      checkins: 3,
    });
    // Marks how many requests exist so far; the slice below then holds just those caused by the
    // return. Details and photos are missing from it because both were already loaded.
    const sent = w.http.requests.length;

    w.core.navigator.go('app.settings');
    w.core.navigator.back();
    expect(w.core.screens.obtain('app.club')).toBe(ctrl);
    expect(w.http.requests.slice(sent).map((r) => r.path)).toEqual([
      'visitor/get-visitors/v1',
      'visitor/get-mayoral/v1',
      'visitor/current-user-visits/v1/42',
      'club/count-likes/v1',
      'club/count-checkins/v1',
    ]);
    // The new answers are still out, and the old tile has to stay until they arrive, or the list
    // would blink empty on each return.
    expect(ctrl.visitorTiles.map((t) => t.firstName)).toEqual(['Jürgen']);

    await answerAll(w, {
      visitors: [
        { user_id: '1', user_firstname: 'Jürgen', currently: 1 },
        { user_id: '6', user_firstname: 'Lukas', currently: 1 },
      ],
      visits: 2,
      likes: 5,
      checkins: 4,
    });
    expect(ctrl.visitorTiles.map((t) => t.firstName)).toEqual(['Jürgen', 'Lukas']);
    expect(ctrl.state).toMatchObject({ checkIns: 2, likes: 5, checkins: 4 });
  });

  it('drops the answers of an earlier load that come after those of a later one', async () => {
    const w = makeWorld();
    const ctrl = await enter(w);
    // Taken before the second load, while this path still has a single request; afterwards one()
    // would face two.
    const early = w.http.one('visitor/get-visitors/v1');
    w.core.navigator.go('app.settings');
    w.core.navigator.back();
    await w.http
      .find('visitor/get-visitors/v1')
      .at(-1)!
      .respond([{ user_id: '6', user_firstname: 'Lukas', currently: 1 }]);
    // The answer 0 belongs to the first load and would empty the list if it were applied. Lukas,
    // from the later load, has to remain.
    await early.respond(0);
    expect(ctrl.visitorTiles.map((t) => t.firstName)).toEqual(['Lukas']);
  });

  // Status 0 counts as offline. Both 400 and 404, and a successful answer that holds no venue,
  // count as missing. A 502 sets neither flag, as it says nothing about the venue or the
  // connection.
  it.each<[string, (r: PendingRequest) => Promise<void>, { missing: boolean; offline: boolean }]>([
    ['no answer (offline)', (r) => r.fail(0), { missing: false, offline: true }],
    ['an unknown venue (400)', (r) => r.fail(400, { meta: { code: 400, errorType: 'param_error' } }), { missing: true, offline: false }],
    ['an unknown venue (404)', (r) => r.fail(404), { missing: true, offline: false }],
    ['an answer without a venue', (r) => r.respond({ response: {} }), { missing: true, offline: false }],
    ['a fault of the service (502)', (r) => r.fail(502), { missing: false, offline: false }],
  ])('says what became of the venue when its details fail: %s', async (_label, answer, notice) => {
    const w = makeWorld();
    w.core.navigator.go('app.club', { id: 'doesnotexist123' });
    const ctrl = await w.core.screens.open('app.club');
    await answer(w.http.one('https://fsq.test/v2/venues/doesnotexist123?'));
    expect(ctrl.state).toMatchObject(notice);
    expect(w.http.paths().filter((p) => /^(visitor|club)\//.test(p))).toEqual([]);
  });

  it('loads the venue opened without a connection once the connection returns, and only then', async () => {
    const w = makeWorld();
    w.core.navigator.go('app.club', { id: 'v1', type: 'map' });
    const ctrl = await w.core.screens.open('app.club');
    await w.http.one(DETAILS).fail(0);
    await w.http.one(PHOTOS).fail(0);
    expect(ctrl.state.offline).toBe(true);

    // Losing the connection must not start a retry, so the count stays at 1. Its return sends
    // details and photos again, and the newest of each is answered.
    w.network.set(false);
    await flushAll();
    expect(w.http.find(DETAILS)).toHaveLength(1);
    w.network.set(true);
    await flushAll();
    await w.http.find(DETAILS).at(-1)!.respond({ response: details });
    await w.http
      .find(PHOTOS)
      .at(-1)!
      .respond({ response: { photos: { count: 1, items: [{ prefix: 'https://img/0/', suffix: '.jpg' }] } } });
    expect(ctrl.state).toMatchObject({ offline: false, name: '<img src=x onerror=alert(1)>' });
    expect(ctrl.photos).toEqual(['https://img/0/780x1020.jpg']);
    // One visitor request in total: the failed load did not get as far as the backend, and the
    // retry asked once.
    expect(w.http.find('visitor/get-visitors/v1')).toHaveLength(1);

    // Loaded now: a later change of the connection asks for nothing again.
    w.network.set(false);
    w.network.set(true);
    await flushAll();
    expect(w.http.find(DETAILS)).toHaveLength(2);
  });

  it('a profile left without its details asks for them again when shown again', async () => {
    const w = makeWorld();
    w.core.navigator.go('app.club', { id: 'v1', type: 'map' });
    await w.core.screens.open('app.club');
    await w.http.one(DETAILS).fail(0);
    w.core.navigator.go('app.settings');
    w.core.navigator.back();
    expect(w.http.find(DETAILS)).toHaveLength(2);
    // The first photo request was still unanswered here, and it is repeated together with the
    // details.
    expect(w.http.find(PHOTOS)).toHaveLength(2);
  });

  it.each<[string, boolean]>([
    ['to the list it was opened from', true],
    ['to the list when opened from outside, with nothing to go back to', false],
  ])('the notice of a missing venue leads back %s', async (_label, fromList) => {
    const w = makeWorld();
    if (fromList) w.core.navigator.go('app.list', {}, { root: true });
    // Opened as a root, the profile is the sole entry in the history, which leaves nothing to step
    // back to.
    w.core.navigator.go('app.club', { id: 'doesnotexist123' }, { root: !fromList });
    const ctrl = await w.core.screens.open('app.club');
    await w.http.one('https://fsq.test/v2/venues/doesnotexist123?').fail(400);
    const urls: Array<[string, boolean, boolean | undefined]> = [];
    // Hooked in after the setup, so only the address change made by leave() is recorded.
    w.core.navigator.onUrl = (url, replace, back) => urls.push([url, replace, back]);
    ctrl.leave();
    expect(w.core.navigator.current.name).toBe('app.list');
    expect(w.core.navigator.canGoBack).toBe(false);
    // A step back where there was one; a new start otherwise.
    expect(urls).toEqual([['/app/list', true, fromList]]);
  });

  it('keeps the profile of the same venue and starts afresh for another one', async () => {
    const w = makeWorld();
    const first = await enter(w);
    w.core.navigator.go('app.list');
    w.core.navigator.go('app.club', { id: 'v1', type: 'map' });
    expect(w.core.screens.obtain('app.club')).toBe(first);
    w.core.navigator.go('app.club', { id: 'v2', type: 'map' });
    const other = w.core.screens.obtain('app.club');
    // The same id gave back the same controller above; another id has to give a new one, or data
    // of v1 could show under v2.
    expect(other).not.toBe(first);
    expect(other.state.id).toBe('v2');
    // The left profile no longer listens: only the new one reloads.
    w.core.refresh.broadcast();
    await flushAll();
    expect(w.http.find(DETAILS)).toHaveLength(1);
    // Two for v2 are its own first load and the broadcast. The count for v1 stays at the one from
    // entering, so coming back to it loaded no details again either.
    expect(w.http.find('https://fsq.test/v2/venues/v2?')).toHaveLength(2);
  });
});
