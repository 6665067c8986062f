import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedVenues } from '../src/seed/venues';
import { api, DEMO, seg, session, signIn, startTwoServers, type SignedIn, type TestServer } from './support';

// Two app servers over one database, as behind a load balancer: nothing a user sees may
// depend on which of them answers.
const FLEX = seedVenues[0]!.id;

let one: TestServer;
let two: TestServer;
let stop: (() => Promise<void>) | undefined;
let juergen: SignedIn;
let zoe: SignedIn;

beforeAll(async () => {
  // Started together on an empty database, as a deployment starts its servers: both migrate it.
  ({ one, two, close: stop } = await startTwoServers());
  juergen = await signIn(one, DEMO.juergen);
  zoe = await signIn(two, DEMO.zoe);
});
afterAll(() => stop?.());

const checkIn = (server: TestServer, user: SignedIn, clubId = FLEX) =>
  api(server, `user/choose-user-club-location/${user.fbId}/${clubId}/${seg('Flex')}/${seg(user.firstName)}/1/null`, user.token);

describe('two servers over one database', () => {
  it('shows a check-in made through one server to a user of the other', async () => {
    expect((await checkIn(one, juergen)).body).toBe(1);
    const visitors = await api(two, `visitor/get-visitors/${FLEX}`, zoe.token);
    expect(visitors.body).toEqual([{ user_id: juergen.fbId, user_firstname: 'Jürgen', image: '', currently: 1 }]);
  });

  it('accepts a session made on one server at the other', async () => {
    const visit = await api(two, `visitor/get-user-visit-and-points/${juergen.fbId}`, juergen.token);
    expect(visit.status).toBe(200);
    expect(visit.body[0][0]).toEqual({ club_id: FLEX, club_name: seedVenues[0]!.name });
    // The other way round too, and a made-up token on neither.
    expect((await api(one, `user/get-settings/${zoe.fbId}`, zoe.token)).status).toBe(200);
    for (const server of [one, two]) expect((await api(server, `user/get-settings/${zoe.fbId}`, 'not-a-session')).status).toBe(401);
  });

  it('keeps the 15-minute rule across servers: of 20 check-ins sent at once through both, one is accepted', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => checkIn(i % 2 ? one : two, zoe, seedVenues[i]!.id)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(answers.filter((a) => a.body === 1)).toHaveLength(1);
    expect((await checkIn(one, juergen, seedVenues[1]!.id)).body).toBe(0);
  });

  it('ends a session signed out at one server on both: the token is refused by each', async () => {
    // A session of its own, made at the first server and ended at the second.
    const token = await session(one, DEMO.juergen);
    for (const server of [one, two]) expect((await api(server, `user/get-settings/${DEMO.juergen}`, token)).status).toBe(200);
    expect((await api(two, 'auth/logout', token, { method: 'POST' })).body).toBe(1);
    for (const server of [one, two]) expect((await api(server, `user/get-settings/${DEMO.juergen}`, token)).status).toBe(401);
    // The user's other session, in use at both, goes on.
    for (const server of [one, two]) expect((await api(server, `user/get-settings/${DEMO.juergen}`, juergen.token)).status).toBe(200);
  });
});
