/*
 * Tests gathering single reads into shared queries, first on BatchedReads alone and then through a
 * running server. The first group replaces the query with a recorded function, so that the tests
 * see which keys went out together and when. The second group sends requests at the same moment
 * and checks that no answer is mixed up with another's. Its tests share one server and run in
 * order: the check-ins from beforeAll and the later move of Zoë are the state that the following
 * tests read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BATCH_MAX_KEYS, BatchedReads } from '../src/db/batchedReads';
import { checkIn, FLEX, hide, WERK } from './actions';
import { api, MINUTE, session, signInThree, startServer, type SignedIn, type TestServer } from './support';

/**
 * Resolves once the event loop reaches its setImmediate callbacks, which gives a gathered query
 * time to go out.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('reads gathered over a turn', () => {
  // Builds a BatchedReads whose query notes its keys before it answers. The noting comes first so
  // that a query that is still held or that throws is recorded as well.
  function recording(answer: (keys: string[]) => Map<string, string> | Promise<Map<string, string>>) {
    const calls: string[][] = [];
    const reads = new BatchedReads<string>(async (keys) => {
      calls.push(keys);
      return answer(keys);
    });
    return { calls, reads };
  }

  it('makes one query of the keys asked in one turn, each asker getting its own key, a missing one undefined', async () => {
    const { calls, reads } = recording((keys) => new Map(keys.filter((k) => k !== 'gone').map((k) => [k, `value of ${k}`])));
    const answers = Promise.all(['a', 'b', 'a', 'gone'].map((k) => reads.read(k)));
    // Nothing may have been sent yet: the reads were made synchronously, and the query waits until
    // the turn has gathered its keys.
    expect(calls).toEqual([]);
    expect(await answers).toEqual(['value of a', 'value of b', 'value of a', undefined]);
    // Four reads become three keys: the repeated 'a' is asked once and handed to both readers,
    // while 'gone' is asked and has no entry in the answer.
    expect(calls).toEqual([['a', 'b', 'gone']]);
  });

  it('a key asked after its query went out waits for a query of its own', async () => {
    let release!: () => void;
    // A promise's executor runs at once, so release is set before the next line, which the
    // compiler cannot see; hence the exclamation mark at its declaration.
    const held = new Promise<void>((r) => (release = r));
    const { calls, reads } = recording(async (keys) => {
      await held;
      // The count is taken after the hold ends. No await lies between the second read and release,
      // so the second query has not gone out by then, and the first answer is numbered 1.
      return new Map(keys.map((k) => [k, `${k}#${calls.length}`]));
    });
    const first = reads.read('a');
    // Without this wait both reads would fall into the same turn and share one query, and the case
    // under test would never arise.
    await turn();
    expect(calls).toEqual([['a']]);
    // Asked while the first query is on its way: it must not take that query's answer.
    const second = reads.read('a');
    release();
    expect(await first).toBe('a#1');
    expect(await second).toBe('a#2');
    expect(calls).toEqual([['a'], ['a']]);
  });

  it('splits a burst into queries of at most the cap', async () => {
    const { calls, reads } = recording((keys) => new Map(keys.map((k) => [k, k])));
    // All keys are distinct, so none is merged away: the cap plus 5 keys must give one full query
    // and one of 5, with the answers still in the order asked.
    const keys = Array.from({ length: BATCH_MAX_KEYS + 5 }, (_, i) => `k${i}`);
    expect(await Promise.all(keys.map((k) => reads.read(k)))).toEqual(keys);
    expect(calls.map((c) => c.length)).toEqual([BATCH_MAX_KEYS, 5]);
  });

  it('a failed query fails every read of it, and the next turn reads again', async () => {
    let fail = true;
    const { reads } = recording((keys) => {
      if (fail) throw new Error('connection lost');
      return new Map(keys.map((k) => [k, 'ok']));
    });
    // allSettled waits for both reads, so the test sees that each was rejected and not just the
    // first.
    const results = await Promise.allSettled([reads.read('a'), reads.read('b')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    // Reads the same key that failed before, which shows that the failure is not kept for later
    // readers.
    expect(await reads.read('a')).toBe('ok');
  });
});

// On PostgreSQL the visitor lists and the start-up answers of one turn are read as one query:
// every request must still get its own venue's and its own user's rows.
describe('many reads at once', () => {
  let server: TestServer;
  let users: Awaited<ReturnType<typeof signInThree>>;

  beforeAll(async () => {
    server = await startServer();
    users = await signInThree(server);
    expect((await checkIn(server, users.juergen)).body).toBe(1);
    // Puts Zoë's check-in a minute after Jürgen's, so the two never share a timestamp.
    server.clock.now += MINUTE;
    expect((await checkIn(server, users.zoe, WERK, 'Werk')).body).toBe(1);
    expect((await hide(server, users.lena)).status).toBe(200);
  });
  // The optional call covers a failed start, when server was never assigned and closing it would
  // hide the real error.
  afterAll(() => server?.close());

  const visitorsAt = (viewer: SignedIn, clubId: string) => api(server, `visitor/get-visitors/${clubId}`, viewer.token);
  const startAnswer = (user: SignedIn) => api(server, `visitor/get-user-visit-and-points/${user.fbId}`, user.token);

  it('answers each venue with its own list and each user with their own visit, asked all together', async () => {
    const { juergen, zoe, lena } = users;
    const asked = await Promise.all([
      visitorsAt(lena, FLEX),
      visitorsAt(juergen, WERK),
      visitorsAt(zoe, FLEX),
      visitorsAt(zoe, '4d0000000000000000000000'),
      startAnswer(juergen),
      startAnswer(zoe),
      startAnswer(lena),
    ]);
    expect(asked.map((a) => a.status)).toEqual(Array(7).fill(200));
    // The first four bodies are the visitor lists in the order asked; the rest, starts, holds the
    // three start-up answers.
    const [flexForLena, werkForJuergen, flexForZoe, empty, ...starts] = asked.map((a) => a.body);
    expect(flexForLena).toEqual([{ user_id: juergen.fbId, user_firstname: juergen.firstName, image: '', currently: 1 }]);
    expect(flexForZoe).toEqual(flexForLena);
    expect(werkForJuergen).toEqual([{ user_id: zoe.fbId, user_firstname: zoe.firstName, image: '', currently: 1 }]);
    // A venue without visitors answers the number 0, not an empty array.
    expect(empty).toBe(0);
    expect(starts.map((s) => (s as [Array<{ club_id: string }>, Array<{ fb_id: string }>]).map((part) => part[0]))).toEqual([
      [{ club_id: FLEX, club_name: 'Flex' }, expect.objectContaining({ fb_id: juergen.fbId })],
      // The name of the venue as the server keeps it, not the one the path gave.
      [{ club_id: WERK, club_name: 'Das Werk' }, expect.objectContaining({ fb_id: zoe.fbId })],
      [{ club_id: '', club_name: '' }, expect.objectContaining({ fb_id: lena.fbId })],
    ]);
  });

  it('a check-in answered before the reads went out is in all of them', async () => {
    const { juergen, zoe, lena } = users;
    server.clock.now += 16 * MINUTE;
    // Zoë moves from WERK to FLEX. She must now be listed first at FLEX, ahead of Jürgen's older
    // check-in, and stay listed at WERK with currently 0.
    expect((await checkIn(server, zoe)).body).toBe(1);
    const [flex, werk, start] = await Promise.all([visitorsAt(lena, FLEX), visitorsAt(lena, WERK), startAnswer(zoe)]);
    expect((flex.body as Array<{ user_id: string; currently: number }>).map((v) => [v.user_id, v.currently])).toEqual([
      [zoe.fbId, 1],
      [juergen.fbId, 1],
    ]);
    expect(werk.body).toEqual([{ user_id: zoe.fbId, user_firstname: zoe.firstName, image: '', currently: 0 }]);
    expect((start.body as unknown[][])[0]).toEqual([{ club_id: FLEX, club_name: 'Flex' }]);
  });

  it("takes each of several new tokens asked together as its own user's", async () => {
    const { juergen, zoe, lena } = users;
    // Never used yet: no server holds them, each is read from the table.
    const tokens = await Promise.all([juergen, zoe, lena].map((u) => session(server, u.fbId)));
    const asked = await Promise.all([
      ...[juergen, zoe, lena].map((u, i) => api(server, `visitor/get-user-visit-and-points/${u.fbId}`, tokens[i])),
      api(server, `visitor/get-user-visit-and-points/${zoe.fbId}`, tokens[0]),
    ]);
    expect(asked.map((a) => a.status)).toEqual([200, 200, 200, 403]);
    expect(asked.slice(0, 3).map((a) => (a.body as Array<Array<{ fb_id?: string }>>)[1]![0]!.fb_id)).toEqual([
      juergen.fbId,
      zoe.fbId,
      lena.fbId,
    ]);
  });

  it("answers the visitors of every venue of a list in one answer, by venue, as each venue's own answer", async () => {
    const { lena } = users;
    const none = '4d0000000000000000000000';
    // FLEX is named twice on purpose: the answer is keyed by venue, so it must still hold one
    // entry for it.
    const all = await api(server, `visitor/get-visitors-of/${FLEX},${WERK},${none},${FLEX}`, lena.token);
    expect(all.status).toBe(200);
    // Compares with the single-venue answers instead of fixed values, so the two routes cannot
    // drift apart unnoticed.
    const one = await Promise.all([FLEX, WERK, none].map((id) => visitorsAt(lena, id)));
    expect(all.body).toEqual({ [FLEX]: one[0]!.body, [WERK]: one[1]!.body, [none]: 0 });
  });

  // The 51 ids are numbers written in hex and padded to 24 digits, for example 50 as 32 after 22
  // zeros. Each has the form of a venue id and none repeats, so only their count can cause the
  // refusal.
  it.each([
    ['a venue id that is not one', `${FLEX},nope`],
    ['an empty entry', `${FLEX},,${WERK}`],
    ['more venues than a list holds', Array.from({ length: 51 }, (_, i) => i.toString(16).padStart(24, '0')).join(',')],
  ])('refuses %s and reads nothing', async (_label, ids) => {
    expect((await api(server, `visitor/get-visitors-of/${ids}`, users.lena.token)).status).toBe(400);
  });
});
