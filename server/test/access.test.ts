/*
 * Runs a table of endpoints against one running server to check that a session is demanded and
 * that it covers its own user only. Setup signs in two demo users and stores data for one of them.
 * Each row then builds its request from an acting id and another id, and the tests vary the token
 * and who acts. Refusals are judged by status, and in two of the groups also by comparing
 * snapshots of the server's state. Server, sessions and clock are shared, so a call that wrongly
 * got through could disturb the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, call, DEMO, MINUTE, seg, signIn, snapshot, startServer, type CallOptions, type SignedIn, type TestServer } from './support';

/**
 * Filled in `beforeAll`, which runs after the endpoint table and the `it.each` lists are built.
 * That is why rows hold functions: an id read from these variables while the table is built would
 * fail on undefined.
 */
let server: TestServer;
let juergen: SignedIn;
let zoe: SignedIn;

interface Endpoint {
  name: string;
  /** Path from the server root, acting for the given user. */
  path: (actor: string, other: string) => string;
  /**
   * Gets only the acting id. Rows without it make the tests pass undefined to `call`.
   */
  options?: (actor: string) => CallOptions;
  /** Whether the endpoint names an acting user, who must be the session's. */
  acts: boolean;
}

const VENUE = '4b0588f8f964a52044e122e3';
/**
 * Fills in the acting id and ignores the other one: `user/get-settings/{id}` with actor 17 becomes
 * `/api/user/get-settings/17`. Only the first `{id}` is replaced, and a template without one would
 * send no id at all.
 */
const byId = (path: string) => (actor: string) => `/api/${path.replace('{id}', actor)}`;

// Every call that needs a session. Each would change or reveal something of the named user.
const endpoints: Endpoint[] = [
  {
    name: 'user/save',
    path: () => '/api/user/save',
    // The acting id travels in the body here, so the 403 test also covers ids that are not in the
    // path.
    options: (actor) => ({
      body: { fb_id: actor, app_key: null, os: null, first_name: 'X', last_name: 'Y', gender: null, latitude: 1, longitude: 1 },
    }),
    acts: true,
  },
  { name: 'user/update', path: byId('user/update/{id}/new-key/ios'), acts: true },
  { name: 'user/update-points', path: byId('user/update-points/{id}/999'), acts: true },
  { name: 'user/update-watch-position', path: byId('user/update-watch-position/{id}/52.52/13.405'), acts: true },
  { name: 'user/get-settings', path: byId('user/get-settings/{id}'), acts: true },
  { name: 'user/change-settings', path: byId('user/change-settings/{id}/notifications/0'), acts: true },
  { name: 'user/delete', path: () => '/api/user/delete', options: (actor) => ({ body: { id: actor } }), acts: true },
  { name: 'user/already-checked-in', path: byId(`user/already-checked-in/{id}/${VENUE}`), acts: true },
  {
    name: 'user/choose-user-club-location',
    path: byId(`user/choose-user-club-location/{id}/4c1a2b3c4d5e6f7a8b9c0d1e/${seg('Das Werk')}/X/1/null`),
    acts: true,
  },
  { name: 'visitor/get-user-visit-and-points', path: byId('visitor/get-user-visit-and-points/{id}'), acts: true },
  { name: 'visitor/current-user-visits', path: byId(`visitor/current-user-visits/${VENUE}/{id}`), acts: true },
  { name: 'visitor/remove-visitor', path: byId('visitor/remove-visitor/{id}'), acts: true },
  { name: 'notifications/check-notifications', path: byId('notifications/check-notifications/{id}'), acts: true },
  { name: 'notifications/check-chat-notifications', path: byId('notifications/check-chat-notifications/{id}'), acts: true },
  { name: 'notifications/check-cheers-notifications', path: byId('notifications/check-cheers-notifications/{id}'), acts: true },
  { name: 'user/get-all-users', path: byId('user/get-all-users/{id}/48.2/16.3/0/10/all'), acts: true },
  { name: 'user/save-user-like', path: (actor, other) => `/api/user/save-user-like/${other}/X/${actor}/Y`, acts: true },
  {
    name: 'notifications/save-notification',
    path: (actor, other) => `/api/notifications/save-notification/${actor}/${other}/null/null/nudge/undefined`,
    acts: true,
  },
  { name: 'notifications/get-notifications', path: byId('notifications/get-notifications/{id}'), acts: true },
  {
    name: 'notifications/confirm-invitation',
    // The acting user is the second id here, unlike in save-notification. With the arguments
    // swapped the session check would look at the wrong person.
    path: (actor, other) => `/api/notifications/confirm-invitation/${other}/${actor}/Ja`,
    acts: true,
  },
  { name: 'user/block-user', path: (actor, other) => `/api/user/block-user/${actor}/${other}`, acts: true },
  {
    name: 'user/block-user (POST)',
    path: (actor, other) => `/api/user/block-user/${actor}/${other}`,
    // Same path as the row above, with the method set to POST, so that this way in is checked as
    // well.
    options: () => ({ method: 'POST' }),
    acts: true,
  },
  { name: 'user/unblock-user', path: (actor, other) => `/api/user/unblock-user/${actor}/${other}`, acts: true },
  { name: 'user/get-blocked-users', path: byId('user/get-blocked-users/{id}'), acts: true },
  {
    name: 'user/report',
    path: () => '/api/user/report',
    // The reported user is derived from the actor so that nobody reports themselves: Jürgen
    // reports Zoë, and Zoë reports Jürgen.
    options: (actor) => ({
      body: { user_id: actor, reported_id: actor === DEMO.zoe ? DEMO.juergen : DEMO.zoe, reason: 'spam', block: true },
    }),
    acts: true,
  },
  { name: 'user/export-data', path: byId('user/export-data/{id}'), acts: true },
  {
    name: 'push trigger',
    // Lies outside `/api` and names the actor in the query string, which is why rows give the path
    // from the server root.
    path: (actor, other) => `/push/trigger?inviter_id=${actor}&invitee_id=${other}&club_name=null&type=nudge&chat_text=undefined`,
    acts: true,
  },
  { name: 'visitor/get-visitors', path: () => `/api/visitor/get-visitors/${VENUE}`, acts: false },
  { name: 'visitor/get-visitors-of', path: () => `/api/visitor/get-visitors-of/${VENUE},4c1a2b3c4d5e6f7a8b9c0d1e`, acts: false },
  { name: 'visitor/get-mayoral', path: () => `/api/visitor/get-mayoral/${VENUE}`, acts: false },
  { name: 'club/count-likes', path: () => `/api/club/count-likes/${VENUE}`, acts: false },
  { name: 'club/count-checkins', path: () => `/api/club/count-checkins/${VENUE}`, acts: false },
  { name: 'sandbox push outbox', path: () => '/sandbox/push/outbox', acts: false },
];

beforeAll(async () => {
  server = await startServer();
  juergen = await signIn(server, DEMO.juergen);
  zoe = await signIn(server, DEMO.zoe);
  // Zoë has something in every place a call could touch.
  expect(
    (await api(server, `user/choose-user-club-location/${zoe.fbId}/${VENUE}/${seg('Flex')}/${seg('Zoë')}/1/null`, zoe.token)).body,
  ).toBe(1);
  await api(server, `user/update-watch-position/${zoe.fbId}/48.2/16.3`, zoe.token);
  await api(server, `user/change-settings/${zoe.fbId}/social_discover/0`, zoe.token);
  await api(server, `notifications/save-notification/${zoe.fbId}/${juergen.fbId}/null/null/nudge/undefined`, zoe.token);
  // `call` takes the full path, whereas `api` is given paths without the `/api/` prefix.
  await call(
    server,
    `/push/trigger?inviter_id=${zoe.fbId}&invitee_id=${juergen.fbId}&club_name=Flex&type=nudge&chat_text=undefined`,
    zoe.token,
  );
  server.clock.now += 20 * MINUTE;
});
afterAll(() => server.close());

describe('every endpoint that needs a session', () => {
  // Each entry is a pair so that `%s` in the title prints the name; the test itself needs only the
  // row.
  it.each(endpoints.map((e) => [e.name, e] as const))('%s: no token → 401, nothing changed', async (_name, e) => {
    const before = await snapshot(server);
    const res = await call(server, e.path(juergen.fbId, zoe.fbId), undefined, e.options?.(juergen.fbId));
    expect(res.status).toBe(401);
    // `toEqual` also fails on additional fields, so a refusal may carry nothing but its error
    // text.
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(await snapshot(server)).toEqual(before);
  });

  it.each(endpoints.map((e) => [e.name, e] as const))('%s: an unknown token → 401', async (_name, e) => {
    const res = await call(server, e.path(juergen.fbId, zoe.fbId), 'not-a-session', e.options?.(juergen.fbId));
    expect(res.status).toBe(401);
  });

  // Rows that name no acting user have nobody to impersonate, so a 403 cannot be expected of them.
  const acting = endpoints.filter((e) => e.acts);
  it.each(acting.map((e) => [e.name, e] as const))("%s: another user's id → 403, nothing changed", async (_name, e) => {
    // The ids are swapped compared with the tests above: the path and body name Zoë while the
    // token is Jürgen's. The session is valid, hence 403 and not 401.
    const before = await snapshot(server);
    // Jürgen's session, acting as Zoë.
    const res = await call(server, e.path(zoe.fbId, juergen.fbId), juergen.token, e.options?.(zoe.fbId));
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(await snapshot(server)).toEqual(before);
  });

  it('an expired session is refused', async () => {
    const path = `/api/user/get-settings/${juergen.fbId}`;
    // Shows that the token still works, so the 401 below can only come from the passing of time.
    expect((await call(server, path, juergen.token)).status).toBe(200);
    // 31 days, one more than the default session lifetime of 720 hours. This outlasts Zoë's
    // session too, so tests that need either session must run before this one.
    server.clock.now += 31 * 24 * 60 * MINUTE;
    expect((await call(server, path, juergen.token)).status).toBe(401);
  });
});
