import { describe, expect } from 'vitest';
import { api, call, MINUTE, seg, type SignedIn, type TestServer } from './support';
import { it } from './fixtures';

// What a person shows of themselves to others is decided by the server: with "In der Nähe
// sichtbar" off, nobody else finds them; nobody learns anyone's exact position.
const FLEX = '4b0588f8f964a52044e122e3';
const WERK = '4c1a2b3c4d5e6f7a8b9c0d1e';
const ZOE_AT = { lat: '48.2081743', lng: '16.3738189' };

const later = (server: TestServer, minutes: number) => {
  server.clock.now += minutes * MINUTE;
};
const checkIn = async (server: TestServer, user: SignedIn, clubId = FLEX) =>
  (await api(server, `user/choose-user-club-location/${user.fbId}/${clubId}/Flex/${seg(user.firstName)}/1/null`, user.token))
    .body as number;
/** Check-ins a quarter of an hour apart; the answers. */
async function checkIns(server: TestServer, user: SignedIn, n: number): Promise<number[]> {
  const answers = [];
  for (let i = 0; i < n; i++) {
    answers.push(await checkIn(server, user));
    later(server, 16);
  }
  return answers;
}
const discoverable = (server: TestServer, user: SignedIn, on: boolean) =>
  api(server, `user/change-settings/${user.fbId}/social_discover/${on ? 1 : 0}`, user.token);
const visitors = async (server: TestServer, viewer: SignedIn, clubId = FLEX) =>
  (await api(server, `visitor/get-visitors/${clubId}`, viewer.token)).body;
const vic = async (server: TestServer, viewer: SignedIn) => (await api(server, `visitor/get-mayoral/${FLEX}`, viewer.token)).body;

/** Every answer of the backend, the push trigger and the push outbox that the viewer can ask for. */
async function everythingSeenBy(server: TestServer, viewer: SignedIn): Promise<string[]> {
  const id = viewer.fbId;
  const paths = [
    `/api/visitor/get-visitors/${FLEX}`,
    `/api/visitor/get-visitors/${WERK}`,
    `/api/visitor/get-visitors-of/${FLEX},${WERK}`,
    `/api/visitor/get-mayoral/${FLEX}`,
    `/api/visitor/get-user-visit-and-points/${id}`,
    `/api/visitor/current-user-visits/${FLEX}/${id}`,
    `/api/user/already-checked-in/${id}/${FLEX}`,
    `/api/user/get-settings/${id}`,
    `/api/club/count-likes/${FLEX}`,
    `/api/club/count-checkins/${FLEX}`,
    `/api/notifications/check-notifications/${id}`,
    `/api/notifications/check-chat-notifications/${id}`,
    `/api/notifications/check-cheers-notifications/${id}`,
    `/api/notifications/get-notifications/${id}`,
    // The people deck, asked from where the others are.
    `/api/user/get-all-users/${id}/${ZOE_AT.lat}/${ZOE_AT.lng}/0/50/all`,
    '/sandbox/push/outbox',
  ];
  const answers = await Promise.all(paths.map((p) => call(server, p, viewer.token)));
  answers.forEach((a, i) => expect(a.status, paths[i]).toBe(200));
  // user/save answers with the saved record: the viewer's own, as every write's answer is.
  const saved = await api(server, 'user/save', viewer.token, {
    body: { fb_id: id, first_name: 'x', last_name: 'y', app_key: null, os: null, gender: null },
  });
  return [...answers, saved].map((a) => JSON.stringify(a.body));
}

describe('social_discover "0"', () => {
  it('hides the user from every answer to another user; the next one is V.I.C.', async ({ server, juergen, zoe, lena }) => {
    expect(await checkIns(server, zoe, 6)).toEqual([1, 1, 1, 1, 50, 1]);
    expect(await checkIns(server, juergen, 5)).toEqual([1, 1, 1, 1, 1]);
    await api(server, `user/update-watch-position/${zoe.fbId}/${ZOE_AT.lat}/${ZOE_AT.lng}`, zoe.token);
    expect((await vic(server, lena))[0]).toMatchObject({ user_id: zoe.fbId, points: 60 });

    expect((await discoverable(server, zoe, false)).body).toBe(1);
    expect(await visitors(server, lena)).toEqual([{ user_id: juergen.fbId, user_firstname: 'Jürgen', image: '', currently: 1 }]);
    expect(await vic(server, lena)).toEqual([{ user_id: juergen.fbId, user_firstname: 'Jürgen', points: 50 }]);
    for (const text of await everythingSeenBy(server, lena)) {
      expect(text).not.toContain(zoe.fbId);
      expect(text).not.toContain('Zoë');
      expect(text).not.toContain('Schönberg');
    }
  });

  it('leaves the user their own check-in, points and place in the list', async ({ server, juergen, zoe }) => {
    await checkIn(server, zoe);
    await discoverable(server, zoe, false);
    const own = await api(server, `visitor/get-user-visit-and-points/${zoe.fbId}`, zoe.token);
    expect(own.body).toEqual([[{ club_id: FLEX, club_name: 'Flex' }], [expect.objectContaining({ fb_id: zoe.fbId, points: 50 })]]);
    expect(await visitors(server, zoe)).toEqual([expect.objectContaining({ user_id: zoe.fbId, currently: 1 })]);
    expect(await visitors(server, juergen)).toBe(0);
  });

  it('passes over a hidden user for the title: the check-in that would crown them is an ordinary one', async ({ server, juergen, zoe }) => {
    await discoverable(server, zoe, false);
    expect(await checkIns(server, zoe, 5)).toEqual([1, 1, 1, 1, 1]);
    expect(await vic(server, zoe)).toEqual([]);
    expect(await checkIns(server, juergen, 5)).toEqual([1, 1, 1, 1, 50]);
  });

  it('shows the user again once switched back on, with the title earned', async ({ server, zoe, lena }) => {
    await discoverable(server, zoe, false);
    await checkIns(server, zoe, 5);
    expect(await visitors(server, lena)).toBe(0);
    await discoverable(server, zoe, true);
    expect(await visitors(server, lena)).toEqual([expect.objectContaining({ user_id: zoe.fbId, user_firstname: 'Zoë' })]);
    expect(await vic(server, lena)).toEqual([{ user_id: zoe.fbId, user_firstname: 'Zoë', points: 50 }]);
  });
});

describe('positions', () => {
  it("are in no answer to anyone, not even the user's own", async ({ server, zoe, lena }) => {
    await checkIn(server, zoe);
    await api(server, `user/update-watch-position/${zoe.fbId}/${ZOE_AT.lat}/${ZOE_AT.lng}`, zoe.token);
    // Lena's deck, asked from exactly there, has Zoë's card: an answer about her that is read below.
    const deck = await api(server, `user/get-all-users/${lena.fbId}/${ZOE_AT.lat}/${ZOE_AT.lng}/0/50/all`, lena.token);
    expect(deck.body).toEqual([expect.objectContaining({ id: zoe.fbId })]);
    for (const viewer of [lena, zoe]) {
      for (const text of await everythingSeenBy(server, viewer)) {
        expect(text).not.toMatch(/2081743|3738189|"latitude"|"longitude"/);
      }
    }
  });
});

describe('names', () => {
  it('are the stored ones wherever another user sees a check-in', async ({ server, zoe, lena }) => {
    // Zoë claims to be Jürgen in the name segment, five times: visitor list and V.I.C. both say Zoë.
    for (let i = 0; i < 5; i++) {
      await api(server, `user/choose-user-club-location/${zoe.fbId}/${FLEX}/Flex/${seg('Jürgen')}/1/null`, zoe.token);
      later(server, 16);
    }
    expect(await visitors(server, lena)).toEqual([expect.objectContaining({ user_id: zoe.fbId, user_firstname: 'Zoë' })]);
    expect(await vic(server, lena)).toEqual([{ user_id: zoe.fbId, user_firstname: 'Zoë', points: 50 }]);
  });

  it('of rows stored before the rule are read from the user record too', async ({ server, zoe, lena }) => {
    await checkIn(server, zoe);
    await server.db.updateTable('visits').set({ user_firstname: 'Admin' }).where('fb_id', '=', zoe.fbId).execute();
    expect(await visitors(server, lena)).toEqual([expect.objectContaining({ user_firstname: 'Zoë' })]);
  });
});
