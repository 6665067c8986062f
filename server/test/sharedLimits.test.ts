import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, TEST_DATABASE, type TestDatabase } from './database';
import { api, call, DEMO, signIn, startServer, type Answer, type SignedIn, type TestServer } from './support';

// Two servers over one database, as behind a load balancer: on PostgreSQL the allowances that
// guard the data and the outside services are one for both; on SQLite, and for reads, each
// server counts for itself.

const ALLOWANCE = 4;
const SHARED = TEST_DATABASE === 'postgres';

let database: TestDatabase;
let servers: TestServer[];
let users: SignedIn[];

beforeAll(async () => {
  database = await createTestDatabase();
  const env = { WRITES_PER_MINUTE: String(ALLOWANCE), SIGN_INS_PER_MINUTE: String(ALLOWANCE), READS_PER_MINUTE: String(ALLOWANCE) };
  servers = await Promise.all([startServer(undefined, database, env), startServer(undefined, database, env)]);
  // Signed in before the limits are asked: each sign-in spends a sign-in and a write (user/save) at the first server.
  users = [await signIn(servers[0]!, DEMO.juergen), await signIn(servers[0]!, DEMO.zoe), await signIn(servers[0]!, DEMO.lena)];
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await database.drop();
});

/** Sends the request alternately to both servers until one answers 429; how many went through. */
async function untilRefused(request: (server: TestServer, i: number) => Promise<Answer>): Promise<number> {
  for (let i = 0; i < 4 * ALLOWANCE; i++) {
    const res = await request(servers[i % 2 === 0 ? 1 : 0]!, i);
    if (res.status === 429) return i;
    expect(res.status).toBe(200);
  }
  return Infinity;
}

describe('limits with two servers over one database', () => {
  it.each<[string, number, boolean, (server: TestServer, i: number) => Promise<Answer>]>([
    // One write of the allowance went to user/save at the sign-in.
    [
      'a user’s writes',
      ALLOWANCE - 1,
      SHARED,
      (server, i) => api(server, `user/update-points/${users[0]!.fbId}/${10 + i}`, users[0]!.token),
    ],
    // One sign-in of the identity's allowance went to the sign-in before.
    [
      'an identity’s sign-ins',
      ALLOWANCE - 1,
      SHARED,
      (server) => call(server, '/sandbox/facebook/token', undefined, { body: { id: DEMO.zoe } }),
    ],
    ['a user’s reads', ALLOWANCE, false, (server) => api(server, `user/get-settings/${users[2]!.fbId}`, users[2]!.token)],
  ])('%s meet %i allowance left, one for both servers where shared', async (_what, left, shared, request) => {
    const through = await untilRefused(request);
    // Counted by each server for itself, both allowances are spent before a refusal: the first server had spent one already.
    expect(through).toBe(shared ? left : 2 * left + (left < ALLOWANCE ? 1 : 0));
  });

  it('counts writes sent to both servers at once without letting more through than the allowance', async () => {
    const zoe = users[1]!;
    const answers = await Promise.all(
      Array.from({ length: 2 * ALLOWANCE }, (_, i) => api(servers[i % 2]!, `user/update-points/${zoe.fbId}/${20 + i}`, zoe.token)),
    );
    const through = answers.filter((a) => a.status === 200).length;
    expect(answers.filter((a) => a.status !== 200).map((a) => a.status)).toEqual(Array(2 * ALLOWANCE - through).fill(429));
    expect(through).toBe(SHARED ? ALLOWANCE - 1 : 2 * ALLOWANCE - 1);
  });
});
