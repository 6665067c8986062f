/*
 * Sends HTTP requests to the sandbox's Facebook paths and checks the answers: identities and
 * pictures, then place search, events and the HTML pages. One server and one token, both made in
 * beforeAll, serve the tests. Most requests go through graph; search and eventsOf build on it,
 * insist on status 200 and unwrap the data, and walk joins the two. The expected dates rest on the
 * server's starting clock, so a test that moves it has to move it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MARKUP_EVENT_NAME } from '../src/sandbox/facebookEvents';
import { SANDBOX_FOURSQUARE_ID, SANDBOX_FOURSQUARE_SECRET } from '../src/settings';
import { call, DEMO, startServer, type Answer, type TestServer } from './support';

let server: TestServer;
let fbToken: string;

beforeAll(async () => {
  server = await startServer();
  // The Graph paths take a token issued here for one demo identity. Asking for Jürgen's makes him
  // "me" in the tests below and keeps him out of the friends list.
  const res = await fetch(`${server.base}/sandbox/facebook/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: DEMO.juergen }),
  });
  fbToken = ((await res.json()) as { accessToken: string }).accessToken;
});
afterAll(() => server.close());

describe('the Facebook stand-in', () => {
  // A named type stands for a width (small is 50, large is 200), but an explicit width wins over
  // it, as 34 does with square. Widths run from 1 to 2048, so 0 and 2049 are refused just outside
  // each end. Refused rows have no size, and their body is not looked at.
  it.each([
    ['?type=small', 200, 'width="50"'],
    ['?type=large', 200, 'width="200"'],
    ['?type=square&width=34&height=34', 200, 'width="34"'],
    ['?width=2048', 200, 'width="2048"'],
    ['?width=0', 400, undefined],
    ['?width=2049', 400, undefined],
    ['?width=abc', 400, undefined],
    ['?type=huge', 400, undefined],
  ])('draws a picture for %s', async (query, status, size) => {
    // Plain fetch, without a token: pictures are answered to anyone, unlike "me" and the place
    // paths.
    const res = await fetch(`${server.base}/sandbox/facebook/${DEMO.zoe}/picture${query}`);
    expect(res.status).toBe(status);
    if (size) expect(await res.text()).toContain(size);
  });

  // There are 19 friends in all, so offset 18 with limit 5 leaves 19 - 18 = 1. Without a limit the
  // whole list comes at once. The 0 beside status 400 is not compared.
  it.each([
    ['', 19, 200],
    ['?offset=2&limit=3', 3, 200],
    ['?offset=18&limit=5', 1, 200],
    ['?limit=10', 10, 200],
    ['?limit=x', 0, 400],
  ])('lists the other demo identities as friends for %s', async (query, count, status) => {
    const r = await call(server, `/sandbox/facebook/me/friends${query}`, fbToken);
    expect(r.status).toBe(status);
    if (status === 200) {
      const friends = (r.body as { data: Array<{ id: string }> }).data;
      expect(friends).toHaveLength(count);
      expect(friends.map((f) => f.id)).not.toContain(DEMO.juergen);
    }
  });

  it.each([
    ['no fields: only id and name, as Graph answers', '', { id: DEMO.juergen, name: 'Jürgen Müller' }],
    [
      'the fields the app asks for',
      '?fields=id,first_name,last_name,gender',
      { id: DEMO.juergen, first_name: 'Jürgen', last_name: 'Müller', gender: 'male' },
    ],
    ['some fields, and the id always', '?fields=first_name', { id: DEMO.juergen, first_name: 'Jürgen' }],
  ])('answers "me" with %s', async (_case, query, expected) => {
    // The whole body is compared, so a field that was not asked for fails the test just as a
    // missing one does.
    expect(await call(server, `/sandbox/facebook/me${query}`, fbToken)).toEqual({ status: 200, body: expected });
  });

  it('refuses a field that a person does not have, as Graph does', async () => {
    const res = await call(server, '/sandbox/facebook/me?fields=id,email_address', fbToken);
    // One unknown field refuses the whole request, although id is valid. The error here is a plain
    // string, not the object that graphError describes for the place and event paths.
    expect(res).toEqual({ status: 400, body: { error: expect.stringContaining('(email_address)') } });
  });

  it('refuses the Graph paths without a valid token', async () => {
    expect((await call(server, '/sandbox/facebook/me', 'not-a-token')).status).toBe(401);
  });
});

// ---- places and events ----

// The server's clock: Friday, 17 May 2024, 18:00 in Vienna.
const VIENNA = '48.210033,16.363449';
/**
 * Latitude comes first, as the center parameter takes it and as metres splits it.
 */
const BERLIN = '52.520008,13.404954';
/**
 * Pass null to send no token: a default parameter replaces undefined, so leaving the argument out
 * or passing undefined would send fbToken. The null is turned into undefined only when it is
 * handed to call.
 */
const graph = (path: string, token: string | null = fbToken) => call(server, `/sandbox/facebook/${path}`, token ?? undefined);

/**
 * Only the parts of a place record that the tests read; the answers also hold street, zip and
 * country.
 */
interface Place {
  id: string;
  name: string;
  category: string;
  location: { latitude: number; longitude: number; city: string };
}
/**
 * Times are local to the place with an offset that has no colon, such as 2024-05-17T20:00:00+0200.
 * Their first ten characters are therefore the local day.
 */
interface ListedEvent {
  id: string;
  name: string;
  start_time: string;
  end_time: string;
  location: string;
}

/**
 * The query goes into the URL as it stands, so a caller must encode special characters itself. A
 * refused search fails here on its status, before a test reads the missing data.
 */
async function search(query: string): Promise<Place[]> {
  const res = await graph(`search?type=place&${query}`);
  expect(res.status).toBe(200);
  return res.body.data;
}

/** Metres between two points, as the app's haversine counts them. */
function metres(from: string, to: Place['location']): number {
  // A missing or unreadable coordinate becomes NaN and so does the distance. Comparisons with NaN
  // are false, so a "within" check fails instead of passing by chance.
  const [lat = NaN, lng = NaN] = from.split(',').map(Number);
  const rad = (d: number) => (d * Math.PI) / 180;
  // The haversine term. For two points on one meridian 0.001 degrees apart the second summand is
  // 0, and the result is about 111 m.
  const h =
    Math.sin(rad(to.latitude - lat) / 2) ** 2 +
    Math.cos(rad(lat)) * Math.cos(rad(to.latitude)) * Math.sin(rad(to.longitude - lng) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

async function eventsOf(place: Place, query = ''): Promise<ListedEvent[]> {
  const res = await graph(`${place.id}/events${query}`);
  expect(res.status).toBe(200);
  return res.body.data;
}

/** Every place a word finds around Vienna with its events, as the event pane walks them. */
async function walk(word: string) {
  // Asks for at most 20 places within 5 km. The event lists are fetched in parallel, yet
  // Promise.all keeps the order of the search, nearest place first.
  const places = await search(`q=${word}&center=${VIENNA}&distance=5000&limit=20`);
  return Promise.all(places.map(async (place) => ({ place, events: await eventsOf(place) })));
}

/**
 * Status, type and code are fixed; the message and the trace id may be any text.
 */
const graphError = (status: number, code: number): Answer => ({
  status,
  body: { error: { message: expect.any(String), type: 'OAuthException', code, fbtrace_id: expect.any(String) } },
});

describe('the stand-in’s place search', () => {
  // The word need not stand in the name: "Lounge Siebenstern" is found by "night" through its
  // kind. The second list holds places that a match drawn too wide would let in.
  it.each([
    ['bar', ['Kellerbar Schwarzes Schaf', 'Cocktailbar Ananas & Zimt', 'The Crooked Fiddler'], ['Nachtwerk Donaukanal', 'Café Lindenhof']],
    ['club', ['Club Schwerelos', 'Nachtwerk Donaukanal', 'Tiefgang Club'], ['Kellerbar Schwarzes Schaf', 'Kleine Pause']],
    ['dance', ['Tanzcafé Fledermaus', 'Gürtelbogen 42'], ['Würfelbar', 'Café Lindenhof']],
    ['night', ['Nachtwerk Donaukanal', 'Lounge Siebenstern'], ['Kellerbar Schwarzes Schaf', 'Burgerei Margareten']],
  ])('finds by "%s" the places whose name or kind it names, and no others', async (word, found, notFound) => {
    const names = (await search(`q=${word}&center=${VIENNA}&distance=5000&limit=20`)).map((p) => p.name);
    // Further places may be found as well, so this passes with more names than listed; the loop
    // below is what limits the match.
    expect(names).toEqual(expect.arrayContaining(found));
    for (const name of notFound) expect(names).not.toContain(name);
  });

  it('answers Graph’s place records, the nearest first, within the distance from the centre and at most the limit', async () => {
    const res = await graph(`search?type=place&q=bar&center=${VIENNA}&distance=5000&limit=10`);
    expect(res.status).toBe(200);
    const places: Place[] = res.body.data;
    expect(places).toHaveLength(10);
    expect(places[0]).toEqual({
      id: expect.stringMatching(/^[0-9]{15}$/),
      name: 'Kellerbar Schwarzes Schaf',
      category: 'Bar',
      location: {
        street: 'Herrengasse 7',
        city: 'Wien',
        country: 'Österreich',
        zip: '1010',
        latitude: expect.any(Number),
        longitude: expect.any(Number),
      },
    });
    const distances = places.map((p) => metres(VIENNA, p.location));
    expect(distances.every((d) => d <= 5000)).toBe(true);
    // Sorts a copy, because sort works in place: sorting distances itself would compare the array
    // with itself and pass in any order.
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
    expect(res.body.paging).toEqual({ cursors: { before: expect.any(String), after: expect.any(String) }, next: expect.any(String) });
  });

  it.each([
    ['Berlin, as far as 5 km', `center=${BERLIN}&distance=5000`, (p: Place) => p.location.city === 'Berlin'],
    ['within 200 m of Vienna’s centre', `center=${VIENNA}&distance=200`, (p: Place) => metres(VIENNA, p.location) <= 200],
  ])('keeps to the distance: %s', async (_case, where, inside) => {
    const places = await search(`q=bar&${where}&limit=100`);
    // Needed before the next check, since every is true for an empty list.
    expect(places.length).toBeGreaterThan(0);
    expect(places.every(inside)).toBe(true);
  });

  it('finds nothing where there is nothing, as an empty list', async () => {
    // The whole body is compared: an empty result carries no paging either.
    expect((await graph(`search?type=place&q=bar&center=0,0&distance=5000`)).body).toEqual({ data: [] });
  });

  it('finds a word whatever its case and accents', async () => {
    // Both sides have to be folded for this match: ü counts as u, ß as ss, and case is ignored, so
    // GRUSS meets Grüß.
    expect((await search(`q=GRUSS&center=${VIENNA}&distance=5000`)).map((p) => p.name)).toEqual(['Bar 50% / Wien? #1 Grüß Gott']);
  });

  it('pages with cursors: the next page continues where the first ended', async () => {
    const six = await search(`q=bar&center=${VIENNA}&distance=5000&limit=6`);
    const first = await graph(`search?type=place&q=bar&center=${VIENNA}&distance=5000&limit=3`);
    // The link is followed as it came, so it must itself carry the word, centre, distance, limit
    // and cursor. Two pages of three then equal the one page of six, with no place repeated or
    // skipped.
    const next = await call(server, first.body.paging.next, fbToken);
    expect([...first.body.data, ...next.body.data]).toEqual(six);
  });
});

describe('the stand-in’s events', () => {
  // The day on the server's clock in Vienna. Days in this form can be compared as text, because
  // year, month and day stand in that order with fixed widths.
  const TODAY = '2024-05-17';

  it('lists each place’s events latest first, in Graph’s time form with the place’s offset', async () => {
    const places = await walk('club');
    const events = places.flatMap((p) => p.events);
    // Guards the loops below, which would check nothing if no events came.
    expect(events.length).toBeGreaterThan(5);
    for (const { place, events: list } of places) {
      // Sorting the texts sorts the times, as they share one fixed-width form and the same offset.
      // The map makes a new array, so list keeps the order in which it was answered.
      expect(list.map((e) => e.start_time)).toEqual(
        list
          .map((e) => e.start_time)
          .sort()
          .reverse(),
      );
      for (const e of list) {
        expect(e).toMatchObject({ id: expect.stringMatching(/^[0-9]{15}$/), location: place.name });
        // Vienna in May: two hours ahead of UTC.
        expect(e.start_time).toMatch(/^2024-05-\d\dT\d\d:00:00\+0200$/);
      }
    }
  });

  it('has events tonight, tomorrow and next weekend, past ones the deck must pass over, and places with none', async () => {
    // A place found by both words would appear twice. That does no harm: the days go into a Set,
    // and the other checks only ask whether some place fits.
    const places = [...(await walk('bar')), ...(await walk('club'))];
    const days = new Set(places.flatMap((p) => p.events.map((e) => e.start_time.slice(0, 10))));
    for (const day of [TODAY, '2024-05-18', '2024-05-25']) expect(days.has(day), day).toBe(true);
    expect([...days].some((d) => d < TODAY)).toBe(true);
    expect(places.some((p) => p.events.length === 0)).toBe(true);
    // The length check matters: every is true for an empty list, so a place without events would
    // otherwise count as one with only past events.
    expect(places.some((p) => p.events.length > 0 && p.events.every((e) => e.start_time.slice(0, 10) < TODAY))).toBe(true);
  });

  it('lists only the events not yet over when asked for upcoming ones', async () => {
    // 16:00 UTC is 18:00 in Vienna, where the server's clock starts. The value is fixed here, so
    // the test relies on the clock standing at its start.
    const now = Date.parse('2024-05-17T16:00:00Z');
    for (const { place, events } of await walk('bar')) {
      const upcoming = await eventsOf(place, '?time_filter=upcoming');
      // Puts the colon into the offset, +0200 to +02:00, which is the ISO form Date.parse takes.
      // The end decides, not the start: an event under way is still upcoming, one that ends
      // exactly now is not. The order of the full list must be kept.
      expect(upcoming).toEqual(events.filter((e) => Date.parse(e.end_time.replace(/(\d\d)(\d\d)$/, '$1:$2')) > now));
    }
  });

  it('answers an event with the fields asked for and its id; the cover is a drawn picture', async () => {
    const first = (await walk('club')).flatMap((p) => p.events)[0]!;
    const res = await graph(`${first.id}?fields=cover,name,interested`);
    expect(res).toEqual({
      status: 200,
      body: {
        id: first.id,
        name: first.name,
        cover: {
          id: expect.any(String),
          cover_id: expect.any(String),
          offset_x: 0,
          offset_y: 50,
          source: `/sandbox/facebook/covers/${first.id}.png`,
        },
        interested: { data: expect.any(Array) },
      },
    });
    for (const person of res.body.interested.data)
      expect(person).toEqual({ id: expect.stringMatching(/^[0-9]+$/), name: expect.any(String), rsvp_status: 'unsure' });
    // The source is a path without a host, so the server's base goes in front. The picture is
    // fetched without a token.
    const picture = await fetch(server.base + res.body.cover.source);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await picture.arrayBuffer());
    // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell its name. After the 8-byte signature
    // come the length and type of the IHDR chunk, 4 bytes each, so the width stands at byte 16 and
    // the height at byte 20, both big-endian.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([720, 400]);
  });

  it('names events with umlauts, and one with markup, kept as text', async () => {
    const events = (await walk('bar')).flatMap((p) => p.events);
    expect(events.some((e) => /[äöüÄÖÜß]/.test(e.name))).toBe(true);
    const marked = events.filter((e) => e.name.includes('<script>'));
    expect(marked.map((e) => e.name)).toEqual([MARKUP_EVENT_NAME]);
    // The nearest bar's event tonight: the first card of the event pane.
    expect(marked[0]).toMatchObject({ location: 'Kellerbar Schwarzes Schaf', start_time: '2024-05-17T20:00:00+0200' });
    // JSON carries the markup unchanged; escaping it is left to whatever shows the name, as the
    // web page does further down.
    expect((await graph(`${marked[0]!.id}?fields=name`)).body).toEqual({ name: MARKUP_EVENT_NAME, id: marked[0]!.id });
  });

  it('still answers an event days after it was listed, as a liked one is opened later', async () => {
    const first = (await walk('club')).flatMap((p) => p.events)[0]!;
    const before = (await graph(first.id)).body;
    server.clock.now += 10 * 24 * 3_600_000;
    try {
      expect((await graph(first.id)).body).toEqual(before);
    } finally {
      // The server is shared, so the clock goes back even when the expectation fails; otherwise
      // later tests would run ten days on and miss their dates.
      server.clock.now -= 10 * 24 * 3_600_000;
    }
  });

  // EVENT and PLACE stand for ids that are known only once the server runs, while this table is
  // built before beforeAll. In these cases an unknown path gives 2500, an id that nobody has gives
  // 803 with 404, and a parameter that does not fit gives 100.
  it.each([
    ['an unknown path', 'me/places/visited', 400, 2500],
    ['an id nobody has', '123456789012345?fields=name', 404, 803],
    ['the events of nobody', 'nobody/events', 404, 803],
    ['a field events do not have', 'EVENT?fields=name,price', 400, 100],
    ['the events of an event', 'EVENT/events', 400, 100],
    ['a search for people', 'search?type=user&q=anna', 400, 100],
    ['a search without a type', 'search?q=bar', 400, 100],
    ['a centre that is no position', 'search?type=place&q=bar&center=wien', 400, 100],
    ['a distance in words', `search?type=place&q=bar&center=${VIENNA}&distance=weit`, 400, 100],
    ['a time filter in words', 'PLACE/events?time_filter=morgen', 400, 100],
    ['a cursor that is none', `search?type=place&q=bar&center=${VIENNA}&after=xyz`, 400, 100],
    ['a query key given twice', 'search?type=place&q=bar&q=club', 400, 100],
  ])('refuses %s as Graph does', async (_case, path, status, code) => {
    // The nearest club and its latest event supply the ids. The club must have an event, or the
    // replacement below has no id to use. Replacing is case-sensitive, so "events" in a path stays
    // as it is.
    const [place] = await search(`q=club&center=${VIENNA}&distance=5000`);
    const [event] = await eventsOf(place!);
    expect(await graph(path.replace('EVENT', event!.id).replace('PLACE', place!.id))).toEqual(graphError(status, code));
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'sbx.unknown'],
  ])('refuses the place paths with %s', async (_case, token) => {
    expect(await graph(`search?type=place&q=bar&center=${VIENNA}&distance=5000`, token)).toEqual(graphError(401, 190));
  });
});

describe('the stand-in’s web pages', () => {
  // Fetches without a token and keeps the body as text, since these paths answer HTML rather than
  // JSON.
  const page = async (path: string) => {
    const res = await fetch(server.base + path);
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };

  it('shows an event’s page at its id, every value as text', async () => {
    const marked = (await walk('bar')).flatMap((p) => p.events).find((e) => e.name === MARKUP_EVENT_NAME)!;
    const res = await page(`/sandbox/facebook/web/${marked.id}`);
    expect(res).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(res.text).not.toContain('<script>');
    // The page writes special characters as decimal references: 60 for <, 62 for > and 38 for &.
    // The name is thus readable on the page but forms no elements.
    expect(res.text).toContain('&#60;b&#62;Techno&#60;/b&#62; &#38; &#60;script&#62;');
    expect(res.text).toContain('17. Mai 2024');
    expect(res.text).toContain('Herrengasse 7');
  });

  it('shows the page of an event at the place named with markup as text', async () => {
    // The word is part of the place's own name, an img tag, so the search leads to exactly the
    // place whose markup is to be shown.
    const [img] = await search(`q=onerror&center=${VIENNA}&distance=5000`);
    const [event] = await eventsOf(img!);
    const res = await page(`/sandbox/facebook/web/${event!.id}`);
    expect(res.text).toContain('&#60;img src=x onerror=alert(1)&#62;');
    // Checked besides the escaped form, because a page may print the name more than once and each
    // occurrence has to be escaped.
    expect(res.text).not.toContain('<img src=x');
  });

  it('shows the page a tip of the venue deck links to', async () => {
    const query = new URLSearchParams({
      client_id: SANDBOX_FOURSQUARE_ID,
      client_secret: SANDBOX_FOURSQUARE_SECRET,
      v: '20160607',
      ll: VIENNA,
      limit: '10',
    });
    const explore = await call(server, `/sandbox/foursquare/v2/venues/explore?${query}`);
    // A venue may have no tips, so the first one that has some is taken.
    const item = explore.body.response.groups[0].items.find((i: { tips: unknown[] }) => i.tips.length > 0);
    const tip = item.tips[0];
    const res = await page(tip.canonicalUrl);
    expect(res.status).toBe(200);
    expect(res.text).toContain(`Tipp von ${tip.user.firstName}`);
    // Escapes the tip's text as the page does, for example " to &#34;, so that a tip with quotes
    // or markup still matches. The first name above is compared unescaped and must hold none of
    // these characters.
    expect(res.text).toContain(tip.text.replace(/[<>&"']/g, (c: string) => `&#${c.charCodeAt(0)};`));
  });

  it.each([
    ['an event nobody has', '/sandbox/facebook/web/123456789012345'],
    ['a tip nobody wrote', '/sandbox/foursquare/web/item/0123456789abcdef01234567'],
  ])('answers %s with a page that says so', async (_case, path) => {
    const res = await page(path);
    // An unknown id gets a readable HTML page with status 404, where the Graph paths answer a JSON
    // error.
    expect(res).toMatchObject({ status: 404, type: 'text/html; charset=utf-8' });
    expect(res.text).toContain('gibt es nicht (mehr)');
  });
});
