/*
 * Checks what the two outside services send and what they make of the answers. The Foursquare
 * tests call a method, let flushAll send the request, and compare the URL, the headers or the
 * unwrapped result with what is expected. The Facebook tests go through the service on a fake
 * platform, and then through the phone adapter itself with its login plugin and fetch replaced.
 * Both Facebook paths must ask for the same "me" fields.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY_PAIR } from '../src/backend/foursquare';
import { FacebookService } from '../src/backend/facebookService';
import { GRAPH_ME } from '../src/platform';
import { capacitorFacebook } from '../src/platform/capacitor/facebook';
import { flushAll, makeWorld } from './support/fakes';

describe('the Foursquare service', () => {
  // Each row holds a label, the call and the URL after the base address. The comparison is exact,
  // so the order of the parameters counts too. In the text search the "&" of the input becomes
  // %26, which keeps it inside query instead of starting a new parameter. The viewport row takes
  // its corners from the arguments and sends no ll.
  const cases: Array<[string, (w: ReturnType<typeof makeWorld>) => Promise<unknown>, string]> = [
    [
      'nearby',
      (w) => w.core.foursquare.nearby('4bf58dd8d48988d116941735'),
      'venues/search?intent=browse&v=20160607&ll=48.2100330000001%2C-0.5&radius=10000&limit=50&categoryId=4bf58dd8d48988d116941735',
    ],
    [
      'text search',
      (w) => w.core.foursquare.textSearch('Grüß & Gott'),
      `venues/search?intent=browse&v=20160607&ll=48.2100330000001%2C-0.5&query=Gr%C3%BC%C3%9F%20%26%20Gott&radius=100000&categoryId=${encodeURIComponent(CATEGORY_PAIR)}`,
    ],
    [
      'check-in scan',
      (w) => w.core.foursquare.scan(),
      `venues/search?intent=browse&v=20160607&ll=48.2100330000001%2C-0.5&radius=1200&limit=5&categoryId=${encodeURIComponent(CATEGORY_PAIR)}`,
    ],
    [
      'viewport',
      (w) => w.core.foursquare.viewport({ lat: 48.1, lng: 16.2 }, { lat: 48.3, lng: 16.5 }),
      `venues/search?intent=browse&v=20160607&sw=48.1%2C16.2&ne=48.3%2C16.5&categoryId=${encodeURIComponent(CATEGORY_PAIR)}`,
    ],
    ['details', (w) => w.core.foursquare.details('4b0a1'), 'venues/4b0a1?v=20160607&locale=de'],
    ['photos', (w) => w.core.foursquare.photos('4b0a1'), 'venues/4b0a1/photos?v=20160607&limit=5'],
    ['hours', (w) => w.core.foursquare.hours('4b0a1'), 'venues/4b0a1/hours?v=20160607'],
  ];

  it.each(cases)('%s asks for exactly its query', async (_name, call, expected) => {
    const world = makeWorld();
    // This position reaches the URL unrounded, as ll=48.2100330000001%2C-0.5, with the comma
    // encoded and the sign kept.
    world.core.app.userLat = 48.2100330000001;
    world.core.app.userLng = -0.5;
    // Not awaited: the test leaves this request unanswered, so the promise would stay open.
    void call(world);
    await flushAll();
    expect(world.http.requests[0]!.url).toBe('https://fsq.test/v2/' + expected);
  });

  it("asks the backend's relay with the session token, and with no credentials of its own", async () => {
    const world = makeWorld();
    const session = world.core.backend.createSession('fb-token');
    await world.http.one('auth/session').respond({ token: 'session-token', fb_id: '42' });
    await session;
    void world.core.foursquare.hours('4b0a1');
    // Ending the session between two calls, before anything is flushed, shows that a call uses the
    // token that was valid when it was made.
    world.core.backend.endSession();
    void world.core.foursquare.hours('4b0a1');
    await flushAll();
    const [withSession, without] = world.http.find('https://fsq.test/');
    expect(withSession!.headers).toEqual({ authorization: 'Bearer session-token' });
    // Signed out, the relay would refuse the call: it goes without a token rather than with an old one.
    expect(without!.headers).toEqual({});
    expect(withSession!.url).not.toMatch(/client_id|client_secret/);
  });

  it('hands over the response object, and an empty one when the answer lacks it', async () => {
    const world = makeWorld();
    const withVenues = world.core.foursquare.nearby('x');
    const without = world.core.foursquare.scan();
    await flushAll();
    // The requests stand in the order of the calls: 0 is nearby, 1 is scan. Only the inner
    // response object is handed on; a body that is not JSON has none, yet the result is still ok,
    // with empty data.
    await world.http.requests[0]!.respond({ meta: { code: 200 }, response: { venues: [{ id: 'a' }] } });
    await world.http.requests[1]!.respond('<html>not json</html>');
    await expect(withVenues).resolves.toEqual({ ok: true, data: { venues: [{ id: 'a' }] } });
    await expect(without).resolves.toEqual({ ok: true, data: {} });
  });

  it('builds the venue page link with the client id as ref', () => {
    expect(makeWorld().core.foursquare.venuePageUrl('4b0a1')).toBe('https://fsq-web.test/v/4b0a1?ref=FSQID');
  });
});

describe('the Facebook service', () => {
  it('offers the feed dialog with the website, its picture and the fixed texts', async () => {
    const world = makeWorld();
    await world.core.facebook.feed('Ist gerade: Flex');
    expect(world.facebook.dialogs).toEqual([
      {
        method: 'feed',
        fields: {
          link: 'https://web.test/',
          picture: 'https://web.test/img/fb-velmora.jpg',
          name: 'Ist gerade: Flex',
          message: '',
          caption: 'Wissen wann, wo und wer',
          description: 'Entdecke interessante Leute und lass dich finden, jetzt mit Velmora!!',
        },
      },
    ]);
  });

  it('signs in with the three permissions and treats a "me" without id as a failure', async () => {
    const world = makeWorld();
    const login = await world.core.facebook.signIn();
    expect(login.ok).toBe(true);
    expect(world.facebook.loginPermissions).toEqual(['public_profile', 'email', 'user_friends']);
    // The platform call itself succeeds here; it is the service that turns an answer without id
    // into a failure.
    world.facebook.meAnswers = [{ ok: true, value: { first_name: 'X' } }];
    expect((await world.core.facebook.me()).ok).toBe(false);
  });
});

describe('Graph "me"', () => {
  it('asks for the fields the app reads, which Graph leaves out by default', async () => {
    const world = makeWorld();
    const me = await world.core.facebook.me();
    expect(world.facebook.graphCalls).toEqual(['me?fields=id,first_name,last_name,gender']);
    expect(me).toEqual({ ok: true, value: { id: '42', first_name: 'Zoë', last_name: 'Müller', gender: 'female' } });
  });
});

describe('the phone Facebook adapter', () => {
  // Builds the adapter on fake plugins. With a null token, getCurrentAccessToken yields no token
  // object, as when nobody is signed in. Each fetch is recorded with its URL and authorization
  // header, then answered with the given status and body.
  function phone(token: string | null, answer: { status: number; body: unknown }) {
    const requests: Array<{ url: string; authorization: string | undefined }> = [];
    const facebook = capacitorFacebook('https://graph.facebook.com/', {
      login: {
        login: async () => ({ accessToken: null }),
        logout: async () => undefined,
        getCurrentAccessToken: async () => ({ accessToken: token === null ? null : { token } }),
      },
      share: { share: async () => ({}) },
      fetch: async (input, init) => {
        // fetch may be given a string, a URL or a Request, and Headers ignores the case of names,
        // so the record has one form whichever the adapter uses.
        requests.push({
          url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
          authorization: new Headers(init?.headers).get('authorization') ?? undefined,
        });
        return new Response(JSON.stringify(answer.body), { status: answer.status });
      },
    });
    return { facebook, requests };
  }

  it('asks Graph "me" with the fields and the current token, through the service', async () => {
    const { facebook, requests } = phone('phone-token', {
      status: 200,
      body: { id: '7', first_name: 'Lena', last_name: 'Berg', gender: 'female' },
    });
    const me = await new FacebookService(facebook, { WEBSITE_URL: 'https://web.test/' }).me();
    expect(requests).toEqual([
      { url: 'https://graph.facebook.com/me?fields=id,first_name,last_name,gender', authorization: 'Bearer phone-token' },
    ]);
    expect(me).toEqual({ ok: true, value: { id: '7', first_name: 'Lena', last_name: 'Berg', gender: 'female' } });
  });

  it.each([
    ['without a token it asks nothing', null, { status: 200, body: {} }, 0],
    ['a refusal is a failure with its status', 'old-token', { status: 401, body: { error: { message: 'expired' } } }, 1],
  ])('%s', async (_label, token, answer, asked) => {
    // In the first row the prepared answer is a 200, yet the call must fail: without a token it
    // has to stop before fetch, which the count of 0 requests proves. In the second row the
    // request goes out and the 401 makes the failure.
    const { facebook, requests } = phone(token, answer);
    const r = await facebook.graph(GRAPH_ME, ['public_profile']);
    expect(r.ok).toBe(false);
    expect(requests).toHaveLength(asked);
  });
});
