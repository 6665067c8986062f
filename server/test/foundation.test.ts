/*
 * Runs sign-in, saving users, device and points updates, check-ins and pushes against one test
 * server, and checks both the JSON answers and what the database holds afterwards. The server and
 * three signed-in users are set up once and shared, so rows written by one test are still there
 * for the next and the order of the blocks matters. Many refusal tests take a snapshot before the
 * call and compare it afterwards, which shows that nothing was stored. No test here saves Anna,
 * and the blocks about users without a row depend on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, call, DEMO, seg, session, signInThree, snapshot, startServer, type SignedIn, type TestServer } from './support';

/** A venue id of the form Foursquare gives. */
const VENUE = '4b0588f8f964a52044e122e3';

/**
 * Filled in beforeAll, which runs after vitest has collected the file. The it.each tables are
 * built during collection, so they use DEMO ids or plain names; reading juergen.fbId in a table
 * would throw on undefined.
 */
let server: TestServer;
let juergen: SignedIn;
let zoe: SignedIn;
let lena: SignedIn;

beforeAll(async () => {
  server = await startServer();
  // The outer parentheses are needed because a statement that starts with a brace would be parsed
  // as a block, not as a destructuring assignment.
  ({ juergen, zoe, lena } = await signInThree(server));
});
afterAll(() => server.close());

/**
 * Reads the stored row directly, so a test can check what was written and not just what was
 * answered. It throws when the user has no row, so a missing user fails the test at once.
 */
const userRow = (fbId: string) =>
  server.db.selectFrom('users').select(['app_key', 'os', 'points', 'first_name']).where('fb_id', '=', fbId).executeTakeFirstOrThrow();

describe('auth/session', () => {
  it('turns a Facebook access token into a backend session that works on the next call', async () => {
    // The sandbox issues a token for a chosen demo id, and the session answer must carry the same
    // id back. That ties the session to the Facebook account and not to anything the client says
    // about itself.
    const fb = await call(server, '/sandbox/facebook/token', undefined, { body: { id: DEMO.anna } });
    const res = await api(server, 'auth/session', undefined, { body: { access_token: fb.body.accessToken } });
    expect(res).toMatchObject({ status: 200, body: { fb_id: DEMO.anna } });
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect((await api(server, `user/get-settings/${DEMO.anna}`, res.body.token)).status).toBe(200);
  });

  // A well-formed token that nobody issued gives 401, while a request that carries no usable token
  // gives 400. The raw body stops in the middle of the object, so it fails in JSON parsing before
  // any field can be checked.
  it.each([
    ['an unknown token', { body: { access_token: 'sbx.forged' } }, 401],
    ['no body', { method: 'POST' as const }, 400],
    ['invalid JSON', { rawBody: '{"access_token": ' }, 400],
    ['a body without the token', { body: { token: 'x' } }, 400],
    ['an empty token', { body: { access_token: '' } }, 400],
  ])('refuses %s', async (_case, options, status) => {
    const before = await snapshot(server);
    const res = await api(server, 'auth/session', undefined, options);
    expect(res.status).toBe(status);
    // toEqual allows no further keys, so a refusal cannot carry a token or other details next to
    // the error text.
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(await snapshot(server)).toEqual(before);
  });
});

describe('user/save', () => {
  // Builds a complete, acceptable body and lets a test override single fields. An override of
  // undefined removes the field, because JSON leaves out keys whose value is undefined; the "no
  // first_name" and "no fb_id" cases depend on this.
  const record = (fbId: string, changes: Record<string, unknown> = {}) => ({
    fb_id: fbId,
    app_key: 'push-key',
    os: 'android',
    first_name: 'Ümit',
    last_name: 'Öztürk',
    gender: 'male',
    access_token: 'fb-token',
    latitude: 48.21,
    longitude: 16.37,
    ...changes,
  });

  it('creates a new user with 50 points and keeps the balance on a later save', async () => {
    const token = await session(server, DEMO.uemit);
    const created = await api(server, 'user/save', token, { body: record(DEMO.uemit) });
    expect(created).toMatchObject({ status: 200, body: [{ fb_id: DEMO.uemit, first_name: 'Ümit', points: 50 }] });

    // Moves the balance away from the starting 50. Without this step the 50 after the second save
    // could be either a kept balance or a fresh start; with it, only 40 is right.
    expect((await api(server, `user/update-points/${DEMO.uemit}/40`, token)).body).toBe(1);
    // The changed os shows that the second save really updated the row, so the unchanged 40 points
    // are not just the result of a save that did nothing.
    const again = await api(server, 'user/save', token, { body: record(DEMO.uemit, { os: 'ios' }) });
    expect(again.body).toEqual([expect.objectContaining({ first_name: 'Ümit', os: 'ios', points: 40 })]);
  });

  it('keeps the names Facebook verified at sign-in, not the ones the body claims', async () => {
    const token = await session(server, DEMO.uemit);
    // These values must differ from the defaults in record, which already equal the verified
    // names. They are also valid in form, so the save succeeds and the claims are ignored, not
    // refused.
    const claimed = { first_name: 'Admin', last_name: 'Velmora', gender: 'female' };
    const saved = await api(server, 'user/save', token, { body: record(DEMO.uemit, claimed) });
    expect(saved.body).toEqual([expect.objectContaining({ first_name: 'Ümit', last_name: 'Öztürk', gender: 'male' })]);
    expect(await userRow(DEMO.uemit)).toMatchObject({ first_name: 'Ümit' });
  });

  // The first two fb_id cases keep Jürgen's own digits and change only the type. String() would
  // turn both the number and the one-element array into his id, so a check that converts first
  // would let them through.
  it.each([
    ['fb_id as a number', { fb_id: Number(DEMO.juergen) }],
    ['fb_id as a one-element array', { fb_id: [DEMO.juergen] }],
    ['fb_id with letters', { fb_id: '10000000000000a' }],
    ['first_name as a number', { first_name: 42 }],
    ['latitude as text', { latitude: '48.21' }],
    ['latitude beyond 90', { latitude: 90.5 }],
    ['os not android or ios', { os: 'windows' }],
    ['app_key as an object', { app_key: { k: 1 } }],
    ['no first_name', { first_name: undefined }],
    ['no fb_id', { fb_id: undefined }],
  ])('refuses %s with 400 and changes nothing', async (_case, changes) => {
    const before = await snapshot(server);
    // Jürgen saves his own record with his own token, so where fb_id is untouched the 400 can come
    // only from the changed field and not from the rule against saving someone else.
    const res = await api(server, 'user/save', juergen.token, { body: record(DEMO.juergen, changes) });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(await snapshot(server)).toEqual(before);
  });

  it('refuses to save another user', async () => {
    const before = await snapshot(server);
    // The body is well formed and differs from an allowed one only in whose id it carries, so the
    // answer is 403 and not 400.
    const res = await api(server, 'user/save', juergen.token, { body: record(DEMO.zoe, { first_name: 'Impostor' }) });
    expect(res).toMatchObject({ status: 403, body: { error: expect.any(String) } });
    expect(await snapshot(server)).toEqual(before);
  });
});

describe('user/update', () => {
  // Each row gives the two path values and then the two stored ones. The word null in the path
  // becomes a real null in the column: null/ios stores app_key null and os ios.
  it.each([
    ['key-123', 'android', 'key-123', 'android'],
    ['null', 'ios', null, 'ios'],
    ['null', 'null', null, null],
  ])('stores appKey %s and os %s', async (appKey, os, storedKey, storedOs) => {
    const res = await api(server, `user/update/${zoe.fbId}/${seg(appKey)}/${os}`, zoe.token);
    expect(res).toEqual({ status: 200, body: 1 });
    expect(await userRow(zoe.fbId)).toMatchObject({ app_key: storedKey, os: storedOs });
  });

  // The os value is case-sensitive, so Android is refused although android is accepted. The word
  // undefined is refused as well, unlike null, which the table above stores as an empty column.
  it.each(['windows', 'Android', 'undefined'])('refuses os %s and keeps the device', async (os) => {
    // Writes a known device first, so the final check does not depend on what the previous test
    // left. The refused call carries a usable new key, so finding kept-key afterwards shows that
    // the valid half of the request was not stored either.
    await api(server, `user/update/${zoe.fbId}/kept-key/ios`, zoe.token);
    const res = await api(server, `user/update/${zoe.fbId}/other-key/${os}`, zoe.token);
    expect(res.status).toBe(400);
    expect(await userRow(zoe.fbId)).toMatchObject({ app_key: 'kept-key', os: 'ios' });
  });
});

describe('visitor/get-user-visit-and-points', () => {
  it('answers 0 for a signed-in user who was never saved', async () => {
    const token = await session(server, DEMO.anna);
    // The body is the bare number 0 here, while a saved user gets a pair of lists, so a caller has
    // to tell the two shapes apart.
    expect(await api(server, `visitor/get-user-visit-and-points/${DEMO.anna}`, token)).toEqual({ status: 200, body: 0 });
  });

  it('answers the empty visit and the user, then the current check-in', async () => {
    // A user without a check-in still gets one visit entry, with empty strings, and not an empty
    // list. This relies on no earlier test checking Lena in or changing her 50 points.
    const empty = await api(server, `visitor/get-user-visit-and-points/${lena.fbId}`, lena.token);
    expect(empty.body).toEqual([[{ club_id: '', club_name: '' }], [expect.objectContaining({ fb_id: lena.fbId, points: 50 })]]);

    await api(server, `user/choose-user-club-location/${lena.fbId}/${VENUE}/${seg('Flex Café')}/Lena/1/null`, lena.token);
    const checkedIn = await api(server, `visitor/get-user-visit-and-points/${lena.fbId}`, lena.token);
    // The venue's own name, not the one the path carries.
    expect(checkedIn.body[0]).toEqual([{ club_id: VENUE, club_name: 'Flex' }]);
  });
});

describe('a signed-in user the backend does not know (account deleted elsewhere, database reset)', () => {
  // The start-up sends user/update first: its 404 is the app's sign that the user must sign in anew.
  it.each([
    ['user/update, the start-up call', `user/update/${DEMO.anna}/push-key/android`],
    ['user/update-points', `user/update-points/${DEMO.anna}/70`],
    ['user/update-watch-position', `user/update-watch-position/${DEMO.anna}/48.2/16.37`],
    ['user/choose-user-club-location', `user/choose-user-club-location/${DEMO.anna}/${VENUE}/Flex/Anna/1/null`],
  ])('%s answers 404 "Unknown user" and stores nothing', async (_case, path) => {
    // Signing in creates a session but no user row. The paths are well formed and name the
    // session's own user, so the missing row is the only reason left for the 404.
    const token = await session(server, DEMO.anna);
    const before = await snapshot(server);
    expect(await api(server, path, token)).toEqual({ status: 404, body: { error: 'Unknown user' } });
    expect(await snapshot(server)).toEqual(before);
  });

  it('is refused a push with 404 "Unknown user"', async () => {
    // Anna is the inviter, and nudge is a type the inviter may send; Jürgen as invitee does exist.
    // So neither the role rule nor the other party can cause this refusal.
    const token = await session(server, DEMO.anna);
    const res = await call(
      server,
      `/push/trigger?inviter_id=${DEMO.anna}&invitee_id=${juergen.fbId}&club_name=null&type=nudge&chat_text=undefined`,
      token,
    );
    expect(res).toEqual({ status: 404, body: { error: 'Unknown user' } });
  });
});

describe('user/update-points', () => {
  // Zoë has earned enough for any balance a write may carry; the limit of what was earned is a test of its own.
  beforeAll(() => server.db.updateTable('users').set({ points_cap: 1_000_000 }).where('fb_id', '=', zoe.fbId).execute());

  // 0 and 1,000,000 are the two ends of the accepted range; the next block refuses the neighbours
  // -1 and 1,000,001.
  it.each([0, 77, 1_000_000])('stores %i', async (points) => {
    expect((await api(server, `user/update-points/${zoe.fbId}/${points}`, zoe.token)).body).toBe(1);
    expect((await userRow(zoe.fbId)).points).toBe(points);
  });

  // Only plain digits count as a number here. Number() would read 1e3 as 1000 and a decoded %20, a
  // space, as 0, so a loose conversion would store a balance from both.
  it.each(['1000001', '-1', '1.5', 'abc', '1e3', '%20'])('refuses %s and keeps the balance', async (points) => {
    // The previous test leaves 1,000,000 behind, so a known balance is set before each refused
    // write.
    await api(server, `user/update-points/${zoe.fbId}/300`, zoe.token);
    const res = await api(server, `user/update-points/${zoe.fbId}/${points}`, zoe.token);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect((await userRow(zoe.fbId)).points).toBe(300);
  });
});

describe('push trigger', () => {
  // Sends all five query keys every time. A missing club or text travels as the word null, because
  // leaving a key out is itself refused with 400.
  const trigger = (token: string, q: { inviter: string; invitee: string; club?: string; type: string; text?: string }) =>
    call(
      server,
      `/push/trigger?inviter_id=${q.inviter}&invitee_id=${q.invitee}&club_name=${seg(q.club ?? 'null')}&type=${q.type}&chat_text=${seg(q.text ?? 'null')}`,
      token,
    );

  // Who sends which type: the inviter announces, the invitee confirms.
  const cases = [
    {
      type: 'drink',
      sender: 'juergen',
      club: 'Flex',
      text: 'Um 23 Uhr?',
      title: 'Einladung auf einen Drink',
      body: 'Jürgen lädt dich auf einen Drink ein (Flex): Um 23 Uhr?',
    },
    { type: 'k', sender: 'juergen', club: 'Flex', title: 'Neue Chatanfrage', body: 'Jürgen möchte mit dir Small Talk machen.' },
    { type: 'nudge', sender: 'juergen', club: 'Flex', title: 'Cheers!', body: 'Jürgen hat mit dir angestoßen.' },
    { type: 'j', sender: 'juergen', text: 'Servus 👋', title: 'Neue Nachricht', body: 'Jürgen: Servus 👋' },
    { type: 'w', sender: 'zoe', title: 'Chatanfrage bestätigt', body: 'Zoë hat deine Chatanfrage bestätigt. Ihr habt 48 Stunden Zeit.' },
    {
      type: 'confirmation',
      sender: 'zoe',
      club: 'Flex',
      text: 'Bin dabei',
      title: 'Einladung bestätigt',
      body: 'Zoë hat deine Einladung bestätigt und kommt in die Location: Flex: Bin dabei',
    },
  ] as const;

  // The outbox is compared as a whole, so this test also relies on no earlier test having queued a
  // push for Jürgen or Zoë.
  it('accepts each type from its sender and shows it to both parties, newest first, and to nobody else', async () => {
    // The actions the pushes announce, stored first.
    await api(server, `user/choose-user-club-location/${juergen.fbId}/${VENUE}/Flex/J/1/null`, juergen.token);
    // Leaves drink, k and nudge, the three actions stored as notifications. The message of type j
    // goes through user/chat below, and w and confirmation are Zoë's answers, stored by the two
    // confirm calls.
    for (const c of cases.filter((c) => c.sender === 'juergen' && c.type !== 'j')) {
      // The same action has two names: the notification path takes chat, while the push trigger
      // takes k.
      const type = c.type === 'k' ? 'chat' : c.type;
      const saved = await api(
        server,
        `notifications/save-notification/${juergen.fbId}/${zoe.fbId}/${VENUE}/Flex/${type}/${seg('text' in c ? c.text : 'undefined')}`,
        juergen.token,
      );
      expect(saved.body[0], type).toBe(1);
    }
    // Zoë confirms with her own token, but the path still puts the inviter first. The text is the
    // one the confirmation push carries later.
    expect((await api(server, `notifications/confirm-invitation/${juergen.fbId}/${zoe.fbId}/${seg('Bin dabei')}`, zoe.token)).body).toBe(1);
    // Takes whichever chat row comes first, so it relies on the table holding only the chat
    // between Jürgen and Zoë at this point.
    const chat = await server.db.selectFrom('chats').select('id').executeTakeFirstOrThrow();
    expect((await api(server, `notifications/confirm-chatinvitation/${chat.id}`, zoe.token)).body).toBe(1);
    // The pair is given the other way round than in the pushes: Zoë is the inviter here, although
    // Jürgen asked for the chat. The message is still accepted, with Jürgen as writer and owner of
    // the token.
    const message = { inviter_id: zoe.fbId, invitee_id: juergen.fbId, writer: juergen.fbId, message: 'Servus 👋' };
    expect((await api(server, 'user/chat', juergen.token, { body: message })).body).toBe(1);
    // The inviter stays Jürgen and the invitee Zoë for all types; only the token changes with the
    // sender.
    for (const c of cases) {
      const sender = c.sender === 'juergen' ? juergen : zoe;
      const res = await trigger(sender.token, {
        inviter: juergen.fbId,
        invitee: zoe.fbId,
        type: c.type,
        club: 'club' in c ? c.club : undefined,
        text: 'text' in c ? c.text : undefined,
      });
      expect(res, c.type).toEqual({ status: 200, body: { queued: true } });
    }
    // The pushes go out in table order and the outbox lists the newest first, so confirmation,
    // sent last, is expected at the top and drink at the bottom. The copy keeps reverse() from
    // reordering the shared table.
    const expected = [...cases].reverse().map((c) => expect.objectContaining({ type: c.type, title: c.title, body: c.body }));
    expect((await call(server, '/sandbox/push/outbox', juergen.token)).body).toEqual(expected);
    expect((await call(server, '/sandbox/push/outbox', zoe.token)).body).toEqual(expected);
    expect((await call(server, '/sandbox/push/outbox', lena.token)).body).toEqual([]);
  });

  // Swaps the sender of each case: drink, normally sent by Jürgen, is tried by Zoë, and w,
  // normally hers, by him. Names are used because the signed-in users do not exist yet when this
  // table is built.
  it.each(cases.map((c) => [c.type, c.sender === 'juergen' ? 'zoe' : 'juergen'] as const))(
    'refuses type %s sent by the wrong party (%s) with 403',
    async (type, wrong) => {
      const before = await snapshot(server);
      const res = await trigger(wrong === 'juergen' ? juergen.token : zoe.token, { inviter: juergen.fbId, invitee: zoe.fbId, type });
      expect(res.status).toBe(403);
      expect(await snapshot(server)).toEqual(before);
    },
  );

  it.each([
    ['an unknown type', { type: 'x' }],
    ['a missing key', { type: 'drink', drop: 'chat_text' }],
    ['a user id with letters', { type: 'drink', invitee: 'zoe' }],
  ])('refuses %s with 400', async (_case, q: { type: string; drop?: string; invitee?: string }) => {
    const before = await snapshot(server);
    // Builds the query by hand because trigger cannot leave a key out. With drop set to chat_text,
    // four of the five keys are sent.
    const query = new URLSearchParams({
      inviter_id: juergen.fbId,
      invitee_id: q.invitee ?? zoe.fbId,
      club_name: 'null',
      type: q.type,
      chat_text: 'null',
    });
    if (q.drop) query.delete(q.drop);
    const res = await call(server, `/push/trigger?${query}`, juergen.token);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(await snapshot(server)).toEqual(before);
  });
});

describe('bad requests', () => {
  // A path that matches no route gives 404, while a known route with an unusable segment gives
  // 400. The rows carry the api prefix themselves because they go through call. The ids in them
  // are Jürgen's own, matching the token used below.
  it.each([
    ['an unknown backend path', 'api/user/nothing-here/1', 404],
    ['an unknown controller', 'api/bar/get/1', 404],
    ['a trailing slash', `api/user/get-settings/${DEMO.juergen}/`, 404],
    ['a user id that is not digits', 'api/user/get-settings/abc', 400],
    ['a user id with a sign', 'api/user/update-points/-100000000000001/5', 400],
    ['a segment over 1000 characters', `api/user/update/${DEMO.juergen}/${'k'.repeat(1001)}/android`, 400],
    [
      'a venue name over 1000 characters',
      `api/user/choose-user-club-location/${DEMO.juergen}/${VENUE}/${seg('ü'.repeat(1001))}/J/1/null`,
      400,
    ],
    ['broken percent-encoding', `api/user/update/${DEMO.juergen}/%E0%A4%A/android`, 400],
    ['a venue id with a slash', `api/club/count-likes/${seg('a/b')}`, 400],
  ])('answers %s with a JSON error', async (_case, path, status) => {
    const before = await snapshot(server);
    const res = await call(server, `/${path}`, juergen.token);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(await snapshot(server)).toEqual(before);
  });

  it('keeps a 1000-character segment of multi-byte text', async () => {
    // The limit counts decoded characters. A euro sign takes 3 bytes in UTF-8, so this key is 3000
    // bytes and 9000 characters when percent-encoded, yet it is accepted and stored in full.
    const key = '€'.repeat(1000);
    expect((await api(server, `user/update/${juergen.fbId}/${seg(key)}/android`, juergen.token)).body).toBe(1);
    expect((await userRow(juergen.fbId)).app_key).toBe(key);
  });
});
