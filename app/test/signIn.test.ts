/*
 * Drives sign-in, start-up and sign-out of the core over fakes, and checks the requests sent, the
 * session fields, the current screen and the loading sign. A test builds a fresh world, starts a
 * run without awaiting it, answers the requests it finds in world.http in the order under test,
 * and then awaits the run. That order matters: a run that depends on an answer cannot settle
 * before the test gives it. What Facebook, the network or the lifecycle should do is set on their
 * fakes before the step that asks them.
 */
import { describe, expect, it, vi } from 'vitest';
import { GRAPH_ME } from '../src/platform';
import { FakePopups, flushAll, makeWorld, type PendingRequest, type TestWorld } from './support/fakes';

/**
 * Hands back the promise of initApp without awaiting it, because the caller still has to answer
 * the requests that the run is waiting for.
 */
function startUp(world: TestWorld) {
  world.core.navigator.go('/');
  const done = world.core.signIn.initApp();
  return done;
}

/**
 * The flush comes first because the session request goes out some promise turns after the run has
 * started; looked up too early, one() would throw. The id 42 matches the default answer to "me"
 * and reappears in the later request paths.
 */
async function answerSession(world: TestWorld) {
  await flushAll();
  await world.http.one('auth/session').respond({ token: 'session-token', fb_id: '42' });
}

describe('initApp', () => {
  it('trades the token for a session, sends the device update and the visit query together, and lands on the list', async () => {
    const world = makeWorld({ signedIn: false });
    const { core, http, loading } = world;
    const done = startUp(world);
    await answerSession(world);
    expect(http.one('auth/session').body).toEqual({ access_token: 'fb-token' });
    // Both requests are present although neither has been answered, which shows that the second
    // does not wait for the first. The two nulls stand where the push key and the os go, since
    // neither is known in this world.
    expect(http.paths()).toEqual(['auth/session', 'user/update/42/null/null', 'visitor/get-user-visit-and-points/42']);
    expect(http.one('user/update').headers.authorization).toBe('Bearer session-token');
    expect(core.session).toMatchObject({ userId: '42', userName: 'Zoë Müller', userFirstname: 'Zoë' });

    // The device update is still on its way; only the visit answer moves the screen.
    await http.one('visitor/get-user-visit-and-points').respond([[{ club_id: 'c1', club_name: 'Flex' }], [{ points: 120 }]]);
    expect(core.navigator.current.name).toBe('app.list');
    expect(core.session).toMatchObject({ currentlyClubId: 'c1', currentlyClubName: 'Flex', userPoints: 120 });
    expect(loading.shown).toBe(false);
    // A 500 arriving after the list has shown must leave the screen alone; compare the 404 case
    // further down, which signs the user out.
    await http.one('user/update').fail(500, { error: 'x' });
    await done;
    expect(core.navigator.current.name).toBe('app.list');
  });

  // The rows cover answers without usable visit data and one with a gap. 50 is the balance a fresh
  // session starts with, so it shows that nothing was written. In the last row the id c9 and the 7
  // points are taken while the empty name leaves currentlyClubName at null.
  it.each([
    ['0 changes nothing', 0, { currentlyClubId: null, currentlyClubName: null, userPoints: 50 }],
    ['an empty text changes nothing', '', { currentlyClubId: null, currentlyClubName: null, userPoints: 50 }],
    [
      'an empty venue name sets only the id',
      [[{ club_id: 'c9', club_name: '' }], [{ points: 7 }]],
      { currentlyClubId: 'c9', currentlyClubName: null, userPoints: 7 },
    ],
  ])('a visit answer of %s and still goes to the list', async (_label, answer, expected) => {
    const world = makeWorld({ signedIn: false });
    const done = startUp(world);
    await answerSession(world);
    await world.http.one('visitor/get-user-visit-and-points').respond(answer);
    // The device update is still unanswered here, so the run settling proves that initApp does not
    // wait for it.
    await done;
    expect(world.core.session).toMatchObject(expected);
    expect(world.core.navigator.current.name).toBe('app.list');
  });

  it('goes to the list with the last balance when the visit query fails', async () => {
    const world = makeWorld({ signedIn: false });
    // 64 differs from the starting balance of 50, so the check below can tell a kept value from a
    // reset one.
    world.core.session.userPoints = 64;
    const done = startUp(world);
    await answerSession(world);
    // Status 0 is how these tests express a request that got no answer at all, such as on an
    // offline phone.
    await world.http.one('visitor/get-user-visit-and-points').fail(0);
    await done;
    expect(world.core.session.userPoints).toBe(64);
    expect(world.core.navigator.current.name).toBe('app.list');
    expect(world.log.lines.some((l) => l.startsWith('@Init: ') && l.includes('Error: '))).toBe(true);
  });

  it('asks Facebook for "me" while the session is on its way, and sends nothing about the user before it', async () => {
    const world = makeWorld({ signedIn: false });
    // Not awaited: the visit query is never answered in this test, so the run stays open when the
    // test ends.
    void startUp(world);
    await flushAll();
    expect(world.facebook.graphCalls).toEqual([GRAPH_ME]);
    expect(world.http.paths()).toEqual(['auth/session']);
    // 0 is the id of nobody signed in. Although "me" has been asked by now, its id must not reach
    // the session before the backend has answered.
    expect(world.core.session.userId).toBe(0);
    await world.http.one('auth/session').respond({ token: 'session-token', fb_id: '42' });
    expect(world.http.paths()).toEqual(['auth/session', 'user/update/42/null/null', 'visitor/get-user-visit-and-points/42']);
    // Still a single call: the answer fetched while the session was on its way is used, and "me"
    // is not asked a second time.
    expect(world.facebook.graphCalls).toEqual([GRAPH_ME]);
  });

  it('carries the push key as soon as registration has given it', async () => {
    const world = makeWorld({ signedIn: false });
    // The characters /, ? and # would each change the meaning of the path if sent raw. Encoded
    // they become %2F, %3F and %23, so the key stays one path segment and android remains the
    // last.
    world.core.session.appKey = 'key/with?odd#chars';
    world.core.session.os = 'android';
    void startUp(world);
    await answerSession(world);
    expect(world.http.one('user/update').path).toBe('user/update/42/key%2Fwith%3Fodd%23chars/android');
  });

  it('asks "me" once more after a failure, and gives up after the second', async () => {
    const world = makeWorld({ signedIn: false });
    // The fake hands these out in order, so the first call fails and the second succeeds.
    world.facebook.meAnswers = [
      { ok: false, error: 'down' },
      { ok: true, value: { id: '42', first_name: 'A', last_name: 'B' } },
    ];
    void startUp(world);
    await answerSession(world);
    // The visit query is sent only for a known user, so finding it once shows that the second
    // answer was accepted.
    expect(world.http.find('visitor/get-user-visit-and-points')).toHaveLength(1);

    const failing = makeWorld({ signedIn: false });
    // The third entry is a spare: a third call would be answered too, and would then show up as an
    // extra entry in graphCalls.
    failing.facebook.meAnswers = [
      { ok: false, error: 'down' },
      { ok: false, error: 'still down' },
      { ok: false, error: 'x' },
    ];
    const done = startUp(failing);
    await answerSession(failing);
    await done;
    expect(failing.facebook.graphCalls).toEqual([GRAPH_ME, GRAPH_ME]);
    expect(failing.core.navigator.current.name).toBe('start');
    // The backend did grant a session, yet without an answer to "me" no request about the user may
    // follow it.
    expect(failing.http.paths()).toEqual(['auth/session']);
  });

  // The last two columns are whether the phone is offline and how many popups are expected. The
  // same unconnected status is silent online and gives one popup offline, so the connection alone
  // makes the difference.
  it.each([
    ['the status request fails', { ok: false as const, error: 'unreachable' }, false, 0],
    ['the user is not connected', { ok: true as const, value: { status: 'unknown' } }, false, 0],
    ['the user is not connected while offline', { ok: true as const, value: { status: 'unknown' } }, true, 1],
  ])('goes to the start screen when %s', async (_label, status, offline, alerts) => {
    const world = makeWorld({ signedIn: false, offline });
    world.facebook.status = status;
    // Shown beforehand so that the later check proves the run hides it; otherwise it would be
    // false from the start.
    world.loading.show();
    // This run can be awaited directly, since it ends without any HTTP request to answer.
    await startUp(world);
    await flushAll();
    expect(world.core.navigator.current.name).toBe('start');
    expect(world.loading.shown).toBe(false);
    expect(world.http.requests).toHaveLength(0);
    expect(world.popups.opened.map((p) => p.popup.title)).toEqual(alerts ? [['Keine Internetverbindung']] : []);
  });

  // The flag decides which of the two parallel requests is answered first. Both orders must end
  // the same way, signed out on the start screen.
  it.each([
    ['before the visit answer', true],
    ['after the list has shown', false],
  ])('signs out of Facebook and goes to the start screen when the backend does not know the user, %s', async (_label, first) => {
    const world = makeWorld({ signedIn: false });
    const { core, http, facebook } = world;
    const done = startUp(world);
    await answerSession(world);
    const update = http.one('user/update');
    const visit = http.one('visitor/get-user-visit-and-points');
    // With the 404 first, the visit answer below arrives late and must not bring the list up for a
    // user who has just been signed out.
    if (first) await update.fail(404, { error: 'Unknown user' });
    // The server answers 0 for a user it does not know.
    await visit.respond(0);
    if (!first) {
      // In the other order the list is already showing, which proves that the 404 also takes the
      // user back from there.
      expect(core.navigator.current.name).toBe('app.list');
      await update.fail(404, { error: 'Unknown user' });
    }
    await done;
    // The run does not wait for the device update, so the sign-out that its failure starts gets
    // promise turns of its own here.
    await flushAll();
    expect(facebook.logoutCalls).toBe(1);
    expect(core.navigator.current.name).toBe('start');
    expect(core.backend.signedIn).toBe(false);
    expect(core.session.userId).toBe(0);
    expect(world.loading.shown).toBe(false);
  });

  it('stays on the list when the device update fails for another reason', async () => {
    const world = makeWorld({ signedIn: false });
    const done = startUp(world);
    await answerSession(world);
    // Of the failures tried in these tests, 0, 404 and 500, only 404 means an unknown user. The
    // others must not cost the user the session.
    await world.http.one('user/update').fail(0);
    await world.http.one('visitor/get-user-visit-and-points').respond(0);
    await done;
    expect(world.facebook.logoutCalls).toBe(0);
    expect(world.core.navigator.current.name).toBe('app.list');
  });

  it('goes to the start screen when the backend refuses the session', async () => {
    const world = makeWorld({ signedIn: false });
    const done = startUp(world);
    // answerSession would grant the session, so the flush and the refusal are written out here.
    await flushAll();
    await world.http.one('auth/session').fail(401, { error: 'no' });
    await done;
    expect(world.core.navigator.current.name).toBe('start');
    // With no session there is no token, so neither the device update nor the visit query may go
    // out.
    expect(world.http.paths()).toEqual(['auth/session']);
  });
});

describe('fbLogin and saveUser', () => {
  it('signs in, sends the user record in its order and takes the balance from the answer', async () => {
    const world = makeWorld({ signedIn: false });
    const { core, http } = world;
    core.navigator.go('start');
    const done = core.signIn.fbLogin();
    await answerSession(world);
    const save = http.one('user/save');
    expect(save.method).toBe('POST');
    // Compares the key names as an array because toEqual checks the order of arrays but not of
    // object keys. Adding or moving a field of the record has to be repeated in this list.
    expect(Object.keys(save.body as object)).toEqual([
      'fb_id',
      'app_key',
      'os',
      'first_name',
      'last_name',
      'gender',
      'access_token',
      'latitude',
      'longitude',
    ]);
    expect(save.body).toMatchObject({ fb_id: '42', app_key: null, os: null, latitude: 0, longitude: 0, access_token: 'fb-token' });
    // The loading sign has to stay up while the save is still unanswered.
    expect(world.loading.shown).toBe(true);
    await save.respond([{ fb_id: '42', points: 50 }]);
    expect(core.session.userPoints).toBe(50);
    await http.one('visitor/get-user-visit-and-points/42').respond(0);
    await done;
    // The visit answer 0 carries no points, so the balance taken from the saved record has to
    // survive it.
    expect(core.session.userPoints).toBe(50);
    expect(core.navigator.current.name).toBe('app.list');
    expect(world.loading.shown).toBe(false);
  });

  // Each row brings a function that ends the visit query its own way, so that success and failure
  // share one test body. The save below gives 60 points: a check-in with 70 replaces them, while
  // the answer 0 and a failed request both leave 60.
  it.each<
    [string, (r: PendingRequest) => Promise<void>, { currentlyClubId: string | null; currentlyClubName: string | null; userPoints: number }]
  >([
    [
      'a check-in',
      (r) => r.respond([[{ club_id: 'c1', club_name: 'Flex' }], [{ points: 70 }]]),
      { currentlyClubId: 'c1', currentlyClubName: 'Flex', userPoints: 70 },
    ],
    ['no check-in', (r) => r.respond(0), { currentlyClubId: null, currentlyClubName: null, userPoints: 60 }],
    ['no answer', (r) => r.fail(0), { currentlyClubId: null, currentlyClubName: null, userPoints: 60 }],
  ])('knows the current check-in after a sign-in before the list shows: %s', async (_label, answer, session) => {
    const world = makeWorld({ signedIn: false });
    const { core, http } = world;
    core.navigator.go('start');
    const done = core.signIn.fbLogin();
    await answerSession(world);
    await http.one('user/save').respond([{ fb_id: '42', points: 60 }]);
    // The save has succeeded but the visit is not yet known. Moving on now would show the list
    // without the current check-in.
    expect(core.navigator.current.name).toBe('start');
    await answer(http.one('visitor/get-user-visit-and-points/42'));
    await done;
    expect(core.session).toMatchObject(session);
    expect(core.navigator.current.name).toBe('app.list');
    expect(world.loading.shown).toBe(false);
  });

  it('stays on the start screen when the user record cannot be saved, and can try again', async () => {
    const world = makeWorld({ signedIn: false });
    world.core.navigator.go('start');
    const done = world.core.signIn.fbLogin();
    await answerSession(world);
    await world.http.one('user/save').fail(0);
    await done;
    expect(world.core.navigator.current.name).toBe('start');
    expect(world.loading.shown).toBe(false);
    // A failed save is silent: no popup opens, and the hidden loading sign leaves the start screen
    // usable.
    expect(world.popups.opened).toHaveLength(0);
  });

  it('stays on the start screen when Facebook refuses the sign-in', async () => {
    const world = makeWorld({ signedIn: false });
    world.core.navigator.go('start');
    world.facebook.loginResult = { ok: false, error: 'cancelled' };
    // Awaited directly, as the refusal comes before any HTTP request that the test would have to
    // answer.
    await world.core.signIn.fbLogin();
    expect(world.core.navigator.current.name).toBe('start');
    expect(world.http.requests).toHaveLength(0);
  });

  describe('a refused sign-in', () => {
    // The app's own wording. It differs from the error text in the backend's 429 answer below, so
    // the check also proves that the server's text is not passed through to the user.
    const TOO_MANY = 'Zu viele Anmeldungen. Bitte versuche es in einer Minute noch einmal.';
    type Refusal = (world: TestWorld) => Promise<void>;
    // Takes the status first and gives back the step that refuses with it, so that a table row can
    // write backendRefuses(429).
    const backendRefuses =
      (status: number): Refusal =>
      async (world) => {
        await flushAll();
        await world.http.one('auth/session').fail(status, { error: 'Too many sign-ins; try again in 42 s' });
      };
    const signInButton = (world: TestWorld) => {
      world.core.navigator.go('start');
      return world.core.signIn.fbLogin();
    };

    // Each row holds a name, how the run begins, how it is refused and the popup texts expected.
    // Where Facebook refuses, loginResult is set inside the begin step, before fbLogin reads it,
    // and the refuse step has nothing left to do. Only status 429 leads to a text, whether it
    // comes from the backend or inside Facebook's error.
    it.each<[string, (world: TestWorld) => Promise<void>, Refusal, string[]]>([
      ['by the backend at the sign-in button', signInButton, backendRefuses(429), [TOO_MANY]],
      ['by the backend at start-up', startUp, backendRefuses(429), [TOO_MANY]],
      [
        'by the sandbox’s Facebook',
        (world) => ((world.facebook.loginResult = { ok: false, error: { status: 429, body: { error: 'x' } } }), signInButton(world)),
        async () => undefined,
        [TOO_MANY],
      ],
      ['for another reason', signInButton, backendRefuses(500), []],
      [
        'by Facebook, cancelled',
        (world) => ((world.facebook.loginResult = { ok: false, error: 'cancelled' }), signInButton(world)),
        async () => undefined,
        [],
      ],
    ])('%s stays on the start screen and says so only when there were too many', async (_case, begin, refuse, texts) => {
      const world = makeWorld({ signedIn: false });
      // Begun but not awaited, since in the backend rows the run waits for the answer that the
      // next step gives.
      const done = begin(world);
      await refuse(world);
      await done;
      await flushAll();
      expect(world.core.navigator.current.name).toBe('start');
      expect(world.loading.shown).toBe(false);
      expect(world.popups.opened.map((p) => FakePopups.text(p.popup.body))).toEqual(texts);
      // Only paths under user/ are filtered, because the refused auth/session request itself is
      // expected in some rows.
      expect(world.http.paths().filter((p) => p.startsWith('user/'))).toEqual([]);
    });
  });

  it('fbLoginRouter waits for the device, then signs in once', async () => {
    const world = makeWorld({ signedIn: false });
    world.lifecycle.ready = false;
    // The spy calls through to the real method, so the run below is a full sign-in and the calls
    // are merely counted.
    const fbLogin = vi.spyOn(world.core.signIn, 'fbLogin');
    world.core.navigator.go('start');
    const done = world.core.signIn.fbLoginRouter();
    await flushAll();
    // The flush gave the router its turns, so a sign-in that did not wait for the device would
    // have shown by now.
    expect(fbLogin).not.toHaveBeenCalled();
    world.lifecycle.becomeReady();
    await answerSession(world);
    await world.http.one('user/save').respond([{ fb_id: '42', points: 50 }]);
    await world.http.one('visitor/get-user-visit-and-points/42').respond(0);
    await done;
    expect(fbLogin).toHaveBeenCalledTimes(1);
    expect(world.core.navigator.current.name).toBe('app.list');
  });
});

describe('logout', () => {
  it('goes to the start screen once Facebook has signed out, forgetting the user, and stays when it fails', async () => {
    const world = makeWorld();
    const { core } = world;
    core.navigator.go('app.list');
    // Each of the first eight values differs from the one expected after sign-out, for example 120
    // points against 50 and 5 cheers against 1, so a field left out of the reset is noticed. The
    // last three belong to the device and are expected back unchanged.
    Object.assign(core.session, {
      userPoints: 120,
      currentlyClubId: 'c1',
      currentlyClubName: 'Flex',
      numberOfNotifications: 3,
      numberOfChatNotifications: 2,
      numberOfCheersNotifications: 5,
      likeNotificationNumber: 4,
      watchPositionSaves: 2,
      appKey: 'push-key',
      os: 'android',
      countryCode: 'de-AT',
    });
    // The refusal is tried first on the same world: it must leave both screen and session as they
    // were, and the second attempt then has to work.
    world.facebook.logoutResult = { ok: false, error: 'x' };
    await core.signIn.logout();
    expect(core.navigator.current.name).toBe('app.list');
    expect(core.session).toMatchObject({ userId: '42', currentlyClubName: 'Flex' });

    world.facebook.logoutResult = { ok: true, value: undefined };
    await core.signIn.logout();
    expect(core.navigator.current.name).toBe('start');
    // The next user on this phone sees nothing of this one; the device's own fields stay.
    expect(core.session).toMatchObject({
      userId: 0,
      userName: 'Username',
      userFirstname: undefined,
      userPoints: 50,
      currentlyClubId: null,
      currentlyClubName: null,
      numberOfNotifications: 0,
      numberOfChatNotifications: 0,
      numberOfCheersNotifications: 1,
      likeNotificationNumber: 0,
      watchPositionSaves: 0,
      appKey: 'push-key',
      os: 'android',
      countryCode: 'de-AT',
    });
    expect(core.backend.signedIn).toBe(false);
  });

  // makeWorld fills in only the user's session fields, so the backend token is fetched here as
  // well. There is no flush before the lookup: createSession has to send its request before it
  // returns, or one() would throw.
  async function withSession() {
    const world = makeWorld();
    const session = world.core.backend.createSession('fb-token');
    await world.http.one('auth/session').respond({ token: 'session-token', fb_id: '42' });
    await session;
    world.core.navigator.go('app.list');
    return world;
  }

  // The flag says whether a log line is expected: refusals and a missing connection are logged,
  // while a good answer and one still outstanding are not. The last row returns null, so its
  // request stays open.
  it.each<[string, (r: PendingRequest) => Promise<void> | null, boolean]>([
    ['the backend ends it', (r) => r.respond(1), false],
    ['the backend refuses', (r) => r.fail(401, { error: 'Sign in first' }), true],
    ['the phone is offline', (r) => r.fail(0), true],
    ['no answer comes', () => null, false],
  ])('ends the backend session with its token, and signs out on this phone when %s', async (_label, answer, logged) => {
    const world = await withSession();
    const { core, http, log } = world;
    // Settles although auth/logout has not been answered, which is what lets an offline user sign
    // out on the phone.
    await core.signIn.logout();
    const request = http.one('auth/logout');
    // The request took its token along before the phone forgot it; without the header the backend
    // could not tell which session to end.
    expect(request).toMatchObject({ method: 'POST', headers: { authorization: 'Bearer session-token' } });
    // Out at once, whatever the answer: no token is left to send.
    expect(core.navigator.current.name).toBe('start');
    expect(core.backend.signedIn).toBe(false);
    await answer(request);
    expect(core.navigator.current.name).toBe('start');
    expect(core.session.userId).toBe(0);
    expect(log.lines.some((l) => l.startsWith('@App: Backend sign-out') && l.includes('Error: '))).toBe(logged);
    // A later request acts as a probe: its empty headers prove that the old token is really gone
    // and not just reported as gone. It is never answered, hence the void.
    void core.backend.get('user/get-settings', '42');
    await flushAll();
    expect(http.one('user/get-settings').headers).toEqual({});
  });

  it('keeps the backend session while Facebook has not signed out', async () => {
    const world = await withSession();
    world.facebook.logoutResult = { ok: false, error: 'offline' };
    await world.core.signIn.logout();
    // Facebook goes first. Ending the backend session before Facebook agrees would leave a user on
    // the list without a token.
    expect(world.http.find('auth/logout')).toEqual([]);
    expect(world.core.backend.signedIn).toBe(true);
    expect(world.core.navigator.current.name).toBe('app.list');
  });

  it('closes a popup about the user that is still open', async () => {
    const world = makeWorld();
    // Opened through the core's own popups and not directly on the fake, so that the core's
    // popupOpen flag takes part in what is checked below.
    const profile = world.core.popups.open({ kind: 'custom', title: ['Profil'], buttons: [{ text: 'Schließen' }] });
    world.core.session.visitorProfilePopup = profile;
    await flushAll();
    await world.core.signIn.logout();
    await flushAll();
    expect(world.popups.visible).toEqual([]);
    expect(world.core.session).toMatchObject({ visitorProfilePopup: null, popupOpen: false });
  });
});
