/*
 * Runs a table of cases against a live test server: one signed-in user, Lena, reads a path,
 * something changes, and she reads the same path again. A case names the path, the answer before
 * any change, and a list of changes paired with the answer each must lead to. The reads before a
 * change let the server keep an answer, which the change then has to replace. Steps share one
 * server and its database, so their order is part of the case.
 */
import { describe, expect } from 'vitest';
import { checkIn, FLEX, hide } from './actions';
import { api, MINUTE, type SignedIn, type TestServer } from './support';
import { it, type ServerFixtures } from './fixtures';

// The venue screen's counts, the V.I.C., the start-up answer and the badges are kept between
// reads (on SQLite) like the visitor lists: every change must show in the very next read.

type Users = ServerFixtures['demo'];

/**
 * A status other than 200 fails here, so an error body is never compared as if it were the answer.
 */
const read = async (server: TestServer, as: SignedIn, path: string) => {
  const res = await api(server, path, as.token);
  expect(res.status).toBe(200);
  return res.body;
};

/** Five earlier check-ins of the user at Flex: enough venue points for the V.I.C. title. */
const fiveVisits = (server: TestServer, user: SignedIn) =>
  server.db
    .insertInto('visits')
    .values(
      [1, 2, 3, 4, 5].map((k) => ({
        fb_id: user.fbId,
        club_id: FLEX,
        club_name: 'Flex',
        user_firstname: user.firstName,
        night: `2024-04-0${k}`,
        checked_in_at: server.clock.now - k * 86_400_000,
        checked_out_at: server.clock.now - k * 86_400_000 + 3_600_000,
      })),
    )
    .execute();

/**
 * Puts the invitation straight into the table, so its time is whatever the server's clock shows at
 * that moment.
 */
const drinkFor = (server: TestServer, from: SignedIn, to: SignedIn) =>
  server.db
    .insertInto('notifications')
    .values({
      sender_id: from.fbId,
      receiver_id: to.fbId,
      club_id: FLEX,
      club_name: 'Flex',
      type: 'drink',
      text: 'undefined',
      reply: null,
      confirmed: 0,
      confirmed_at: null,
      created_at: server.clock.now,
    })
    .execute();

const deleteAccount = (server: TestServer, user: SignedIn) => api(server, 'user/delete', user.token, { body: { id: user.fbId } });

interface Case {
  /** What the reader (Lena) asks for. */
  path: (u: Users) => string;
  before: (u: Users) => unknown;
  /**
   * Each step starts from the state the one before it left. The expected answer is a function
   * because the user ids are known once the fixture has run.
   */
  steps: Array<[(s: TestServer, u: Users) => Promise<unknown>, (u: Users) => unknown]>;
}

/**
 * The answer has two parts: the venue where the user is checked in, with empty strings for
 * nowhere, and the user's own row. That row is matched by id and first name alone, so its other
 * fields may differ.
 */
const startAnswer = (u: SignedIn, clubId: string, clubName: string) => [
  [{ club_id: clubId, club_name: clubName }],
  [expect.objectContaining({ fb_id: u.fbId, first_name: u.firstName })],
];

describe('a kept read after a change', () => {
  it.for<[string, Case]>([
    [
      'check-ins at a venue: a check-in, then the visitor’s account deletion',
      {
        path: () => `club/count-checkins/${FLEX}`,
        before: () => 0,
        steps: [
          [(s, u) => checkIn(s, u.zoe), () => 1],
          [(s, u) => deleteAccount(s, u.zoe), () => 0],
        ],
      },
    ],
    [
      'likes of a venue: a like, then the liker’s account deletion',
      {
        path: () => `club/count-likes/${FLEX}`,
        before: () => 0,
        steps: [
          [(s, u) => api(s, `club/save-location-like/${u.zoe.fbId}/${FLEX}/Flex/l/NULL`, u.zoe.token), () => 1],
          [(s, u) => deleteAccount(s, u.zoe), () => 0],
        ],
      },
    ],
    [
      'the V.I.C.: earned, hidden, then the account deleted',
      {
        // Hiding empties the answer and showing the user again brings back the same 50 points, so
        // the visits must outlive the hiding.
        path: () => `visitor/get-mayoral/${FLEX}`,
        before: () => [],
        steps: [
          [(s, u) => fiveVisits(s, u.zoe), (u) => [{ user_id: u.zoe.fbId, user_firstname: u.zoe.firstName, points: 50 }]],
          [(s, u) => hide(s, u.zoe), () => []],
          [
            (s, u) => api(s, `user/change-settings/${u.zoe.fbId}/social_discover/1`, u.zoe.token),
            (u) => [{ user_id: u.zoe.fbId, user_firstname: u.zoe.firstName, points: 50 }],
          ],
          [(s, u) => deleteAccount(s, u.zoe), () => []],
        ],
      },
    ],
    [
      'the start-up answer: a check-in, a check-out, then a new name',
      {
        path: (u) => `visitor/get-user-visit-and-points/${u.lena.fbId}`,
        // The last step renames Lena directly in the database, without a request, so a kept answer
        // must notice that write too. Its expectation copies the fixture's user with the new name,
        // since the fixture still holds the old one.
        before: (u) => startAnswer(u.lena, '', ''),
        steps: [
          [(s, u) => checkIn(s, u.lena), (u) => startAnswer(u.lena, FLEX, 'Flex')],
          [(s, u) => api(s, `visitor/remove-visitor/${u.lena.fbId}`, u.lena.token), (u) => startAnswer(u.lena, '', '')],
          [
            (s, u) => s.db.updateTable('users').set({ first_name: 'Lena-Marie' }).where('fb_id', '=', u.lena.fbId).execute(),
            (u) => startAnswer({ ...u.lena, firstName: 'Lena-Marie' }, '', ''),
          ],
        ],
      },
    ],
    [
      'the bell’s count: an invitation, the list seen, then another invitation whose sender is deleted',
      {
        path: (u) => `notifications/check-notifications/${u.lena.fbId}`,
        before: () => 0,
        steps: [
          [(s, u) => drinkFor(s, u.zoe, u.lena), () => 1],
          [(s, u) => api(s, `notifications/get-notifications/${u.lena.fbId}`, u.lena.token), () => 0],
          [
            async (s, u) => {
              // Dates the second drink after the moment the list was seen, so it counts as new:
              // the count runs 0, 1, 0, 1, 0.
              s.clock.now += MINUTE;
              await drinkFor(s, u.juergen, u.lena);
            },
            () => 1,
          ],
          [(s, u) => deleteAccount(s, u.juergen), () => 0],
        ],
      },
    ],
  ])('%s', async ([_case, { path, before, steps }], { server, demo: users }) => {
    const lena = users.lena;
    // Read twice: the second may be served as kept.
    for (let i = 0; i < 2; i++) expect(await read(server, lena, path(users))).toEqual(before(users));
    for (const [change, expected] of steps) {
      await change(server, users);
      for (let i = 0; i < 2; i++) expect(await read(server, lena, path(users))).toEqual(expected(users));
    }
  });
});
