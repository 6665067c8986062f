import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SANDBOX_FOURSQUARE_ID, SANDBOX_FOURSQUARE_SECRET } from '../src/settings';
import { seedVenues } from '../src/seed/venues';
import { api, call, DEMO, MINUTE, session, startServer, type TestServer } from './support';

// The backend's Foursquare relay: the app's venue calls with the server's own credentials.

const VENUE = seedVenues[0]!.id;
const VIENNA = '48.2100,16.3634';
const PAIR = '4d4b7105d754a06376d81259,4bf58dd8d48988d1a1941735';
/**
 * Encodes the values as well as joining them: the comma in a position becomes %2C, and 'Grüß &
 * Gott' becomes Gr%C3%BC%C3%9F+%26+Gott, so its ampersand can't split the query.
 */
const q = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();

/** Every call the app makes, as the app sends it. */
const APP_CALLS: [string, string][] = [
  [
    'nearby',
    `venues/search?${q({ intent: 'browse', v: '20160607', ll: VIENNA, radius: '10000', limit: '50', categoryId: '4d4b7105d754a06376d81259' })}`,
  ],
  [
    'text search',
    `venues/search?${q({ intent: 'browse', v: '20160607', ll: VIENNA, query: 'Grüß & Gott', radius: '100000', categoryId: PAIR })}`,
  ],
  ['check-in scan', `venues/search?${q({ intent: 'browse', v: '20160607', ll: VIENNA, radius: '1200', limit: '5', categoryId: PAIR })}`],
  ['viewport', `venues/search?${q({ intent: 'browse', v: '20160607', sw: '48.1,16.2', ne: '48.3,16.5', categoryId: PAIR })}`],
  ['deck', `venues/explore?${q({ v: '20160607', ll: VIENNA, limit: '10', offset: '0', venuePhotos: '1', categoryId: PAIR })}`],
  ['details', `venues/${VENUE}?${q({ v: '20160607', locale: 'de' })}`],
  ['photos', `venues/${VENUE}/photos?${q({ v: '20160607', limit: '5' })}`],
  ['hours', `venues/${VENUE}/hours?${q({ v: '20160607' })}`],
];

/**
 * Leaving the token out sends the call without a session, which the 401 test relies on.
 */
const relay = (server: TestServer, pathAndQuery: string, token?: string) => api(server, `foursquare/v2/${pathAndQuery}`, token);

describe('in the sandbox, through its own stand-in', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    token = await session(server, DEMO.juergen);
  });
  afterAll(() => server.close());

  it.each(APP_CALLS)('%s answers what the stand-in answers to the credentials', async (_name, pathAndQuery) => {
    const relayed = await relay(server, pathAndQuery, token);
    const direct = await call(
      server,
      `/sandbox/foursquare/v2/${pathAndQuery}&${q({ client_id: SANDBOX_FOURSQUARE_ID, client_secret: SANDBOX_FOURSQUARE_SECRET })}`,
    );
    expect(direct.status).toBe(200);
    expect(relayed.status).toBe(200);
    // Each answer has a request id of its own.
    expect({ ...relayed.body, meta: { code: relayed.body.meta.code } }).toEqual({ ...direct.body, meta: { code: 200 } });
    // Two empty responses would also be equal, so this makes sure there was something to compare.
    expect(Object.keys(relayed.body.response).length).toBeGreaterThan(0);
  });

  it.each(APP_CALLS)('%s needs a session (401 without one, or with an ended one)', async (_name, pathAndQuery) => {
    expect((await relay(server, pathAndQuery)).status).toBe(401);
    expect((await relay(server, pathAndQuery, 'not-a-session')).status).toBe(401);
  });

  it("passes the stand-in's refusal of an unknown venue on as the caller's 400", async () => {
    // Twenty-four zeros have the length of a venue id, so the refusal comes from the lookup and
    // not from the form of the id.
    const res = await relay(server, `venues/${'0'.repeat(24)}?v=20160607&locale=de`, token);
    expect(res).toEqual({ status: 400, body: { error: expect.stringMatching(/venue id/) } });
  });
});

/** A Foursquare on loopback that records each call and answers as the test says. */
interface FakeFoursquare {
  base: string;
  calls: URL[];
  /**
   * Read anew for each request, so a test can change the behaviour of the running server by
   * assigning another function. The answer 'hang' leaves the request open without a reply.
   */
  answer: (url: URL) => { status: number; body: string; delayMs?: number } | 'hang';
  close(): Promise<void>;
}

async function startFakeFoursquare(): Promise<FakeFoursquare> {
  // Responses left open on purpose, kept so that close can end them.
  const hanging = new Set<http.ServerResponse>();
  const fake: FakeFoursquare = {
    base: '',
    calls: [],
    answer: () => ({ status: 200, body: JSON.stringify({ meta: { code: 200 }, response: { venues: [] } }) }),
    close: async () => {
      // An HTTP server's close waits for open connections, so a response still hanging would keep
      // the callback from running and block the teardown.
      for (const res of hanging) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    // A request's url holds just path and query, so URL needs some base to parse it. The host is a
    // placeholder and is not contacted.
    const url = new URL(req.url ?? '/', 'http://foursquare.invalid');
    // Recorded before the answer is chosen, so calls that hang or fail count too.
    fake.calls.push(url);
    const answer = fake.answer(url);
    if (answer === 'hang') return void hanging.add(res);
    setTimeout(() => {
      res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(answer.body);
    }, answer.delayMs ?? 0);
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the base can't be built before this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v2/`;
  return fake;
}

describe('toward Foursquare', () => {
  // Letters, digits and hyphens only: URL encoding leaves both values unchanged, so a plain
  // substring search finds them in encoded text as well.
  const ID = 'relay-client-id-0123456789';
  const SECRET = 'relay-client-secret-9876543210';
  let fake: FakeFoursquare;
  let server: TestServer;
  let token: string;
  const envelope = (response: object) => ({ status: 200, body: JSON.stringify({ meta: { code: 200 }, response }) });

  beforeAll(async () => {
    fake = await startFakeFoursquare();
    // The 300 ms timeout keeps the hanging case short, yet leaves room for the answer delayed by
    // 100 ms in the test of simultaneous calls.
    server = await startServer(undefined, undefined, {
      FOURSQUARE_API_URL: fake.base,
      FOURSQUARE_CLIENT_ID: ID,
      FOURSQUARE_CLIENT_SECRET: SECRET,
      FOURSQUARE_TIMEOUT_MS: '300',
    });
    token = await session(server, DEMO.zoe);
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });
  beforeEach(() => {
    // Empties the array in place, so the fake and the tests go on sharing the same one.
    fake.calls.length = 0;
    fake.answer = (url) => envelope({ venues: [{ id: VENUE, name: url.searchParams.get('query') ?? 'Flex' }] });
    // Each test starts past the answers the ones before it left in the cache.
    server.clock.now += 2 * MINUTE;
  });

  it.each(APP_CALLS)("%s goes to the same path with the app's keys and the server's credentials", async (_name, pathAndQuery) => {
    // Resolved against a base ending in /v2/, as the fake's is, so that the two pathnames can be
    // compared whole, such as /v2/venues/search.
    const sent = new URL(pathAndQuery, 'http://app.invalid/v2/');
    expect((await relay(server, pathAndQuery, token)).status).toBe(200);
    expect(fake.calls).toHaveLength(1);
    const [asked] = fake.calls;
    expect(asked!.pathname).toBe(sent.pathname);
    // Compares the complete set of keys: one that is dropped, altered or added besides the two
    // credentials fails the test.
    expect(Object.fromEntries(asked!.searchParams)).toEqual({
      ...Object.fromEntries(sent.searchParams),
      client_id: ID,
      client_secret: SECRET,
    });
  });

  // A relayed path with a bad key, value or id gives 400, a path that isn't relayed gives 404. In
  // '..%2F..%2Fusers%2Fself' the encoded slashes keep it a single segment, so it is judged as a
  // venue id and gets 400.
  it.each([
    ['a key the app never sends', `venues/search?${q({ ll: VIENNA, oauth_token: 'x' })}`, 400],
    ['credentials of its own', `venues/search?${q({ ll: VIENNA, client_id: 'mine', client_secret: 'mine' })}`, 400],
    ['a key of another call', `venues/${VENUE}/hours?${q({ limit: '5' })}`, 400],
    ['a repeated key', `venues/search?ll=${VIENNA}&ll=0,0`, 400],
    ['an overlong text', `venues/search?${q({ ll: VIENNA, query: 'x'.repeat(201) })}`, 400],
    ['a venue id of another form', 'venues/..%2F..%2Fusers%2Fself?v=20160607', 400],
    ['a venue id with a path after it', `venues/${VENUE}/tips?v=20160607`, 404],
    ['another endpoint', 'users/self?v=20160607', 404],
    ['a path outside the venues', 'checkins/add?v=20160607', 404],
  ])('refuses %s without asking Foursquare', async (_name, pathAndQuery, status) => {
    const res = await relay(server, pathAndQuery, token);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: expect.any(String) });
    // The status alone could also come from upstream; the empty record shows that the relay
    // refused by itself.
    expect(fake.calls).toHaveLength(0);
  });

  it('refuses a POST to a relayed path', async () => {
    const res = await api(server, 'foursquare/v2/venues/search', token, { body: { ll: VIENNA } });
    expect(res.status).toBe(404);
    expect(fake.calls).toHaveLength(0);
  });

  it('adds the version when a caller names none', async () => {
    await relay(server, `venues/${VENUE}/hours`, token);
    expect(fake.calls[0]!.searchParams.get('v')).toBe('20160607');
  });

  it('answers an equal call from its cache for a minute, for any user, and asks again after', async () => {
    const [, nearby] = APP_CALLS[0]!;
    const first = await relay(server, nearby, token);
    // A second user's session gets the first one's answer, so the cache must not depend on who
    // asks.
    const again = await relay(server, nearby, await session(server, DEMO.lena));
    expect(again).toEqual(first);
    expect(fake.calls).toHaveLength(1);

    // The same keys in another order are the same call; another position is not.
    const reordered = `venues/search?${[...new URLSearchParams(nearby.split('?')[1])]
      .reverse()
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')}`;
    await relay(server, reordered, token);
    expect(fake.calls).toHaveLength(1);
    // The position stands in the query in encoded form, as 48.2100%2C16.3634. Replacing the plain
    // text would match nothing and send the cached call again.
    await relay(server, nearby.replace(encodeURIComponent(VIENNA), encodeURIComponent('52.52,13.40')), token);
    expect(fake.calls).toHaveLength(2);

    // One past the minute, counted on the server's clock, so the test needn't wait. The entry has
    // run out and the third upstream call follows.
    server.clock.now += MINUTE + 1;
    await relay(server, nearby, token);
    expect(fake.calls).toHaveLength(3);
  });

  it('asks Foursquare once for equal calls that arrive together', async () => {
    const [, scan] = APP_CALLS[2]!;
    // The delay holds the first call open while the other four arrive, so they have to join a call
    // in progress and can't be served from a finished answer.
    fake.answer = () => ({ ...envelope({ venues: [] }), delayMs: 100 });
    const answers = await Promise.all(Array.from({ length: 5 }, () => relay(server, scan, token)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(fake.calls).toHaveLength(1);
  });

  // Each row holds the title, the status the caller gets, what the fake does, and a pattern for
  // the error text. Upstream 500 and 401 both become 502, since the caller can't mend either; 429
  // becomes 503, and a 400 stays a 400 with its detail.
  const failures: [string, number, FakeFoursquare['answer'], RegExp][] = [
    ['Foursquare hangs', 504, () => 'hang', /in time/],
    ['Foursquare fails', 502, () => ({ status: 500, body: '{"meta":{"code":500,"errorType":"server_error"}}' }), /500/],
    ['Foursquare answers a page', 502, () => ({ status: 200, body: '<html>maintenance</html>' }), /without JSON/],
    [
      'Foursquare refuses the credentials',
      502,
      () => ({ status: 401, body: `{"meta":{"code":401,"errorType":"invalid_auth","errorDetail":"client_secret ${SECRET} is wrong"}}` }),
      /401/,
    ],
    [
      'the quota is used up',
      503,
      () => ({ status: 429, body: '{"meta":{"code":429,"errorType":"rate_limit_exceeded"}}' }),
      /no more calls/,
    ],
    [
      'Foursquare finds the parameters wrong',
      400,
      () => ({ status: 400, body: '{"meta":{"code":400,"errorType":"param_error","errorDetail":"Value 99,0 is invalid for ll"}}' }),
      /invalid for ll/,
    ],
  ];

  it.each(failures)('when %s it answers a clear %i, keeps nothing and asks again next time', async (_name, status, answer, message) => {
    const [, details] = APP_CALLS[5]!;
    fake.answer = answer;
    const started = Date.now();
    const res = await relay(server, details, token);
    expect(res).toEqual({ status, body: { error: expect.stringMatching(message) } });
    expect(Date.now() - started).toBeLessThan(5000);
    // The same call now succeeds within the cache's minute, so a stored failure would show up here
    // as the old error.
    fake.answer = () => envelope({ venue: { id: VENUE } });
    expect(await relay(server, details, token)).toEqual({ status: 200, body: { meta: { code: 200 }, response: { venue: { id: VENUE } } } });
    // One call for the failure and one for the success, which also rules out a silent retry within
    // the first request.
    expect(fake.calls).toHaveLength(2);
  });

  it('answers 502 when Foursquare cannot be reached', async () => {
    // Started and closed at once to obtain a port where nothing listens any more, so connecting
    // fails outright and doesn't time out.
    const gone = await startFakeFoursquare();
    await gone.close();
    const cut = await startServer(undefined, undefined, { FOURSQUARE_API_URL: gone.base });
    try {
      const res = await relay(cut, APP_CALLS[0]![1], await session(cut, DEMO.anna));
      expect(res).toEqual({ status: 502, body: { error: 'Foursquare could not be reached' } });
    } finally {
      await cut.close();
    }
  });

  it('never hands the credentials back, even where Foursquare repeats them', async () => {
    // Puts the credentials in two places of a successful answer: the echoed query string and a
    // venue's name. The refusal further down carries the secret in its error detail, which the
    // relay passes on to the caller.
    fake.answer = (url) => ({
      status: 200,
      body: JSON.stringify({
        meta: { code: 200, echo: url.search },
        response: { venues: [{ id: VENUE, name: `${ID} ${SECRET} ${encodeURIComponent(SECRET)}` }] },
      }),
    });
    const ok = await relay(server, APP_CALLS[1]![1], token);
    fake.answer = () => ({
      status: 400,
      body: JSON.stringify({ meta: { code: 400, errorType: 'param_error', errorDetail: `bad client_secret=${SECRET}` } }),
    });
    const refused = await relay(server, APP_CALLS[5]![1], token);
    for (const res of [ok, refused]) {
      const text = JSON.stringify(res.body);
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain(ID);
    }
    // Shows that both ways were really taken, the relayed body and the passed-on error; a general
    // failure would contain no credentials either.
    expect(ok.status).toBe(200);
    expect(refused.status).toBe(400);
  });
});

describe('rate limit', () => {
  const CALLS = 3;
  let server: TestServer;
  beforeAll(async () => {
    // A server of its own, so the low limit doesn't touch the other tests.
    server = await startServer(undefined, undefined, { FOURSQUARE_CALLS_PER_MINUTE: String(CALLS) });
  });
  afterAll(() => server.close());

  it("stops one user's flood of venue calls with 429 and Retry-After, while another user is served", async () => {
    const flooder = await session(server, DEMO.lena);
    const other = await session(server, DEMO.anna);
    const [, hours] = APP_CALLS.find(([name]) => name === 'hours')!;
    // Calls one to three are within the limit and the fourth is over it. They are identical, so
    // calls the cache could answer count as well.
    for (let i = 0; i < CALLS; i++) expect((await relay(server, hours, flooder)).status).toBe(200);
    // Uses fetch directly because the api helper returns just status and body, and the header is
    // needed here.
    const over = await fetch(`${server.base}/api/foursquare/v2/${hours}`, { headers: { authorization: `Bearer ${flooder}` } });
    expect(over.status).toBe(429);
    // A missing header reads as null, which Number turns into 0, so this fails without one.
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await relay(server, hours, other)).status).toBe(200);
  });
});
