/*
 * Mounts the Foursquare sandbox on a bare Fastify app and checks its answers through injected
 * requests, so no port is opened. It also checks the seed venues themselves, since many sandbox
 * tests hold only while the seed has the right spread, categories and counts. Expected results are
 * mostly worked out from the seed with a separate distance function, not written down as lists.
 * Successful searches go through search, which asserts the status first; refusals use call
 * directly. The clock is shared and can be changed, so a test can choose which day the server
 * takes for today.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foursquareSandbox } from '../src/sandbox/foursquare';
import { findSeedVenue, seedVenues, type SeedVenue } from '../src/seed/venues';

/**
 * The id and secret are the ones beforeAll gives to the sandbox. call adds all three values to a
 * request unless the test passes another set.
 */
const CLIENT = { client_id: 'fsq-sandbox-id', client_secret: 'fsq-sandbox-secret', v: '20160607' };
/**
 * Two category ids joined by a comma, of which one match is enough. The first alone matches every
 * Vienna venue and the second alone none, so the pair filters nothing out.
 */
const PAIR = '4d4b7105d754a06376d81259,4bf58dd8d48988d1a1941735';
const VIENNA = { lat: 48.210033, lng: 16.363449 };
const BERLIN = { lat: 52.520008, lng: 13.404954 };
const VIENNA_LL = `${VIENNA.lat},${VIENNA.lng}`;
/**
 * The name must come back unchanged as JSON text, and must not turn up in the drawn pictures.
 */
const MARKUP_NAME = '<img src=x onerror=alert(1)>';

interface ApiVenue {
  id: string;
  name: string;
  /**
   * distance is optional because it exists only in answers around a point; a viewport search
   * leaves it out.
   */
  location: { lat: number; lng: number; distance?: number; address: string; city: string };
  categories: { id: string; name: string; icon: { prefix: string; suffix: string }; primary: boolean }[];
  stats: { usersCount: number; checkinsCount: number; tipCount: number };
}

/** Independent haversine, so the test does not trust the server's own. */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(r(b.lat - a.lat) / 2) ** 2 + Math.cos(r(a.lat)) * Math.cos(r(b.lat)) * Math.sin(r(b.lng - a.lng) / 2) ** 2;
  // The factor is twice the mean Earth radius of 6,371,000 m, since the haversine formula
  // multiplies the arcsine by 2r. One degree of latitude gives about 111,195 m.
  return 12_742_000 * Math.asin(Math.sqrt(h));
}

/**
 * The cast hides that find may return undefined. A venue renamed in the seed therefore shows up as
 * a TypeError where the result is first used, not here.
 */
const venueNamed = (name: string) => seedVenues.find((v) => v.name === name) as SeedVenue;
/**
 * These two are picked by whether they have popular hours, not by name, so the seed can change
 * freely as long as one venue of each kind remains.
 */
const noHoursVenue = seedVenues.find((v) => v.popular === null) as SeedVenue;
const withHoursVenue = seedVenues.find((v) => v.popular !== null) as SeedVenue;

let app: FastifyInstance;
/**
 * The sandbox gets a function that reads this variable, so assigning a new date changes its time
 * from the next request on. Nothing resets it after a test.
 */
let clock = new Date('2024-05-17T18:00:00Z');

/**
 * The third argument replaces the credentials completely, so an empty object sends none. A list as
 * a query value repeats the key in the URL, which is how the case with two ll values is made.
 */
async function call(path: string, query: Record<string, string | string[]> = {}, client: Record<string, string> = CLIENT) {
  const res = await app.inject({ method: 'GET', url: `/sandbox/foursquare/v2/${path}`, query: { ...client, ...query } });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Adds intent=browse, which a test can override, and checks both the HTTP status and the code
 * inside the body. It therefore suits only calls that should succeed.
 */
async function search(query: Record<string, string>): Promise<ApiVenue[]> {
  const { status, body } = await call('venues/search', { intent: 'browse', ...query });
  expect(status).toBe(200);
  expect(body.meta.code).toBe(200);
  return body.response.venues;
}

beforeAll(async () => {
  app = Fastify();
  // The routes must be in place before ready(), because Fastify accepts no new ones after that.
  await foursquareSandbox(app, { clientId: CLIENT.client_id, clientSecret: CLIENT.client_secret, now: () => clock });
  await app.ready();
});
afterAll(() => app.close());

describe('seed venues', () => {
  it('holds at least 70 venues with unique Foursquare-like ids, 2–6 photos and 1–3 tips each', () => {
    expect(seedVenues.length).toBeGreaterThanOrEqual(70);
    // A set drops duplicates, so its size equals the number of venues only when no id occurs
    // twice.
    expect(new Set(seedVenues.map((v) => v.id)).size).toBe(seedVenues.length);
    for (const venue of seedVenues) {
      expect(venue.id).toMatch(/^[0-9a-f]{24}$/);
      expect(venue.photos.length).toBeGreaterThanOrEqual(2);
      expect(venue.photos.length).toBeLessThanOrEqual(6);
      expect(venue.tips.length).toBeGreaterThanOrEqual(1);
      expect(venue.tips.length).toBeLessThanOrEqual(3);
      // toBe asks for the very same object, so the lookup must hand out the seed entry itself and
      // not a copy.
      expect(findSeedVenue(venue.id)).toBe(venue);
    }
  });

  it.each([
    ['Vienna', VIENNA],
    ['Berlin', BERLIN],
  ])('spreads %s venues within 6 km and puts at least 6 within 1200 m', (_city, centre) => {
    // The 50 km cut separates the two cities, which lie roughly 500 km apart. It is deliberately
    // wider than the 6 km rule: a venue misplaced by 20 km stays in the list and fails the maximum
    // below.
    const near = seedVenues.map((v) => metres(centre, v)).filter((d) => d < 50_000);
    expect(near.length).toBeGreaterThanOrEqual(30);
    expect(Math.max(...near)).toBeLessThanOrEqual(6000);
    expect(near.filter((d) => d <= 1200).length).toBeGreaterThanOrEqual(6);
  });

  it('gives every venue with popular hours each weekday exactly once', () => {
    for (const venue of seedVenues.filter((v) => v.popular)) {
      // The days of all frames are put into one list, so both a missing weekday and one that
      // appears in two frames break the comparison. flatMap returns a new array, so sort() leaves
      // the seed alone.
      expect(venue.popular?.flatMap((frame) => frame.days).sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    }
    expect(seedVenues.filter((v) => !v.popular).length).toBeGreaterThanOrEqual(3);
  });

  it.each([5, 6, 10, 11])('has a venue near the centre of Vienna with usersCount %i', async (count) => {
    const venues = await search({ ll: VIENNA_LL, radius: '2000', limit: '50', categoryId: PAIR });
    // The count must match exactly, so whoever edits the seed has to keep a venue for each of
    // these four values within 2 km of the centre.
    expect(venues.some((v) => v.stats.usersCount === count)).toBe(true);
  });

  it('has a popular Vienna venue without categories, still found by the category pair', async () => {
    const venues = await search({ ll: VIENNA_LL, radius: '2000', limit: '50', categoryId: PAIR });
    // With no category of its own, this venue can match only if the nightlife root accepts it
    // without looking at its categories. If none is found, the optional chaining gives undefined
    // and the comparison fails.
    const bare = venues.find((v) => v.categories.length === 0);
    expect(bare?.stats.usersCount).toBeGreaterThan(11);
  });

  it('has the markup-named venue within 1 km of the centre of Vienna, name unchanged', async () => {
    const venues = await search({ ll: VIENNA_LL, radius: '1000', limit: '50' });
    // Compares the exact text, so a name that was escaped or stripped on the way would not be
    // found.
    const markup = venues.find((v) => v.name === MARKUP_NAME);
    expect(markup?.stats.usersCount).toBeGreaterThan(11);
  });
});

describe('venues/search around a point', () => {
  it('returns the venues inside the radius, nearest first, with whole-metre distances', async () => {
    const venues = await search({ ll: VIENNA_LL, radius: '2500', limit: '50' });
    // Filters the whole seed, Berlin included, by the independent distance. The ids are compared
    // sorted because the order is checked separately below. The limit of 50 must stay above the
    // number of venues in this radius, or the answer would be cut.
    const expected = seedVenues.filter((v) => metres(VIENNA, v) <= 2500).map((v) => v.id);
    expect(venues.map((v) => v.id).sort()).toEqual([...expected].sort());
    const distances = venues.map((v) => v.location.distance as number);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    for (const venue of venues) {
      expect(Number.isInteger(venue.location.distance)).toBe(true);
      // One metre of tolerance leaves room for rounding to whole metres.
      expect(Math.abs((venue.location.distance as number) - metres(VIENNA, venue.location))).toBeLessThanOrEqual(1);
    }
  });

  it('cuts the answer to the limit, keeping the nearest', async () => {
    const all = await search({ ll: VIENNA_LL, radius: '10000', limit: '50' });
    const three = await search({ ll: VIENNA_LL, radius: '10000', limit: '3' });
    // The three must be the head of the full list, which shows that sorting happens before
    // cutting.
    expect(three.map((v) => v.id)).toEqual(all.slice(0, 3).map((v) => v.id));
  });

  it('answers 30 venues without a limit and at most 50 with a larger one', async () => {
    // 100 km takes in all of Vienna's venues but none of Berlin's.
    const everyVienna = seedVenues.filter((v) => metres(VIENNA, v) <= 100_000).length;
    // Needs at least 30 Vienna venues in the seed, which the spread test above checks.
    expect(await search({ ll: VIENNA_LL, radius: '100000' })).toHaveLength(30);
    // A limit of 80 is lowered to 50 and not refused. If the seed had 40 Vienna venues, 40 would
    // be expected, hence the minimum.
    expect(await search({ ll: VIENNA_LL, radius: '100000', limit: '80' })).toHaveLength(Math.min(50, everyVienna));
  });

  it('finds 5 venues for the check-in scan at the centre of Vienna', async () => {
    const venues = await search({ ll: VIENNA_LL, radius: '1200', limit: '5', categoryId: PAIR });
    expect(venues).toHaveLength(5);
    expect(venues.every((v) => (v.location.distance as number) <= 1200)).toBe(true);
  });

  // Matching goes from a category down to its children and not back up: the Bar id also finds
  // cocktail and wine bars, while the Weinbar id finds wine bars only.
  it.each([
    ['Bar, with its cocktail and wine bars', '4bf58dd8d48988d116941735', ['Bar', 'Cocktailbar', 'Weinbar']],
    ['Nachtclub', '4bf58dd8d48988d11f941735', ['Nachtclub']],
    ['Irish Pub, with beer gardens', '52e81612bcbc57f1066b7a06', ['Irish Pub', 'Biergarten']],
    ['Café', '4bf58dd8d48988d16d941735', ['Café']],
    ['Burgerlokal', '4bf58dd8d48988d16c941735', ['Burgerlokal']],
    ['Weinbar', '4bf58dd8d48988d123941735', ['Weinbar']],
  ])('filters by category %s', async (_label, categoryId, names) => {
    const venues = await search({ ll: VIENNA_LL, radius: '10000', limit: '50', categoryId });
    expect(venues.length).toBeGreaterThan(0);
    // Comparing sets catches both a category that should not match and an expected one that never
    // appears. A venue without categories would add undefined here, so it must not match any of
    // these ids.
    expect(new Set(venues.map((v) => v.categories[0]?.name))).toEqual(new Set(names));
  });

  it('matches every venue for the nightlife root and none for the second id of the pair alone', async () => {
    const all = await search({ ll: VIENNA_LL, radius: '10000', limit: '50' });
    const root = await search({ ll: VIENNA_LL, radius: '10000', limit: '50', categoryId: '4d4b7105d754a06376d81259' });
    // The lists are compared in order and in full, so the root filter must also keep the venue
    // that has no categories.
    expect(root.map((v) => v.id)).toEqual(all.map((v) => v.id));
    expect(await search({ ll: VIENNA_LL, radius: '10000', categoryId: '4bf58dd8d48988d1a1941735' })).toEqual([]);
  });

  it('describes a venue with the fields the app reads', async () => {
    // Takes the nearest match for the Bar id, which also covers cocktail and wine bars. The check
    // for the name Bar therefore needs a plain bar to be the nearest one in the seed.
    const [venue] = await search({ ll: VIENNA_LL, radius: '1200', limit: '1', categoryId: '4bf58dd8d48988d116941735' });
    expect(venue).toMatchObject({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      name: expect.any(String),
      location: {
        lat: expect.any(Number),
        lng: expect.any(Number),
        distance: expect.any(Number),
        city: 'Wien',
        address: expect.any(String),
      },
      categories: [
        {
          id: expect.any(String),
          name: 'Bar',
          primary: true,
          icon: { prefix: expect.stringMatching(/^\/sandbox\/foursquare\/icons\//), suffix: '.svg' },
        },
      ],
      stats: { usersCount: expect.any(Number), checkinsCount: expect.any(Number), tipCount: expect.any(Number) },
    });
  });
});

describe('venues/search by text', () => {
  // Case and umlauts are levelled before comparing: ü matches as u or ue, ä as a or ae, and ß as
  // ss, so GRUSS and gruess both find Grüß. The percent sign, slash, question mark and hash must
  // survive the query string as ordinary characters.
  it.each([
    ['grüß gott', 'Bar 50% / Wien? #1 Grüß Gott'],
    ['GRUSS', 'Bar 50% / Wien? #1 Grüß Gott'],
    ['gruess', 'Bar 50% / Wien? #1 Grüß Gott'],
    ['50% / Wien? #1', 'Bar 50% / Wien? #1 Grüß Gott'],
    ['jagerstube', 'Bar Jägerstube'],
    ['jaegerstube', 'Bar Jägerstube'],
    [MARKUP_NAME, MARKUP_NAME],
    ['onerror', MARKUP_NAME],
    ['cocktailbar', 'Cocktailbar Ananas & Zimt'],
  ])('finds %j', async (query, name) => {
    const venues = await search({ ll: VIENNA_LL, radius: '100000', categoryId: PAIR, query });
    // Other venues may match the same word, so the name only has to be among the results.
    expect(venues.map((v) => v.name)).toContain(name);
  });

  it('matches the category name too', async () => {
    const venues = await search({ ll: VIENNA_LL, radius: '100000', limit: '50', query: 'WEINBAR' });
    expect(venues.length).toBeGreaterThan(1);
    // A hit may come from the name or from the category, so each result has to show the word in at
    // least one of them.
    expect(venues.every((v) => /weinbar/i.test(v.name) || v.categories[0]?.name === 'Weinbar')).toBe(true);
  });

  it('treats an empty query as no filter and finds nothing for an unknown word', async () => {
    const unfiltered = await search({ ll: VIENNA_LL, radius: '1200', limit: '50' });
    // An empty query must give the same answer as none at all, in content and order, since the app
    // may send the parameter with nothing typed in.
    expect(await search({ ll: VIENNA_LL, radius: '1200', limit: '50', query: '' })).toEqual(unfiltered);
    expect(await search({ ll: VIENNA_LL, radius: '100000', query: 'zzqxj' })).toEqual([]);
  });
});

describe('venues/search by viewport', () => {
  // sw holds the smaller latitude and longitude and ne the larger. The helper below counts points
  // on the edges as inside.
  const box = { sw: { lat: 48.2, lng: 16.35 }, ne: { lat: 48.22, lng: 16.38 } };
  const inside = (p: { lat: number; lng: number }) =>
    p.lat >= box.sw.lat && p.lat <= box.ne.lat && p.lng >= box.sw.lng && p.lng <= box.ne.lng;

  it('returns exactly the venues inside the box, without distances', async () => {
    // No limit is sent, so the exact comparison below holds only while the box contains no more
    // venues than the server returns by default.
    const venues = await search({ sw: `${box.sw.lat},${box.sw.lng}`, ne: `${box.ne.lat},${box.ne.lng}`, categoryId: PAIR });
    expect(venues.map((v) => v.id).sort()).toEqual(
      seedVenues
        .filter(inside)
        .map((v) => v.id)
        .sort(),
    );
    expect(venues.length).toBeGreaterThan(5);
    // There is no centre point to measure from, so the key must be missing altogether and not be 0
    // or null.
    for (const venue of venues) expect(venue.location).not.toHaveProperty('distance');
  });

  // A valid box without venues is a success with an empty list, not an error.
  it('finds nothing in a box far from every city', async () => {
    expect(await search({ sw: '10,10', ne: '10.1,10.1', categoryId: PAIR })).toEqual([]);
  });
});

describe('venues/explore', () => {
  // Returns the whole response part and not just the venues, because the tests also need
  // totalResults and the tips next to each venue.
  const explore = async (query: Record<string, string>) => {
    const { status, body } = await call('venues/explore', { ll: VIENNA_LL, ...query });
    expect(status).toBe(200);
    return body.response;
  };

  it('answers venue cards with distance, rating, the first photo and tips, nearest first within 10 km', async () => {
    const response = await explore({ limit: '10', offset: '0', venuePhotos: '1', categoryId: '4d4b7105d754a06376d81259' });
    const items = response.groups[0].items;
    expect(items).toHaveLength(10);
    // totalResults counts every match, not just the 10 on this page. The request names no radius,
    // so the 10 km used here is the server's own default.
    expect(response.totalResults).toBe(seedVenues.filter((v) => metres(VIENNA, v) <= 10_000).length);
    expect(items[0]).toMatchObject({
      venue: {
        id: expect.any(String),
        name: expect.any(String),
        rating: expect.any(Number),
        location: { distance: expect.any(Number) },
        photos: {
          count: expect.any(Number),
          groups: [{ items: [{ prefix: expect.any(String), suffix: '.svg', width: expect.any(Number), height: expect.any(Number) }] }],
        },
      },
    });
    // Tips belong to the item and sit beside the venue, not inside it.
    expect(items[0].tips[0]).toMatchObject({
      text: expect.any(String),
      canonicalUrl: expect.any(String),
      user: { firstName: expect.any(String) },
    });
    const distances = items.map((item: { venue: ApiVenue }) => item.venue.location.distance);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
  });

  it('pages with offset and filters by category', async () => {
    const all = (await explore({ limit: '50' })).groups[0].items.map((i: { venue: ApiVenue }) => i.venue.id);
    const page = (await explore({ limit: '10', offset: '10' })).groups[0].items.map((i: { venue: ApiVenue }) => i.venue.id);
    // Offset 10 with limit 10 must give positions 10 to 19 of the full list, so both requests have
    // to sort the venues in the same way.
    expect(page).toEqual(all.slice(10, 20));
    const cafes = (await explore({ limit: '50', categoryId: '4bf58dd8d48988d16d941735' })).groups[0].items;
    expect(cafes.length).toBeGreaterThan(0);
    expect(cafes.every((i: { venue: ApiVenue }) => i.venue.categories[0]!.name === 'Café')).toBe(true);
  });

  it('leaves photos out unless venuePhotos=1', async () => {
    const [item] = (await explore({ limit: '1' })).groups[0].items;
    // The key must be absent, not an empty list.
    expect(item.venue).not.toHaveProperty('photos');
  });
});

describe('venue details, photos and hours', () => {
  // Looked up while the file is being collected, because the table of 404 cases below already
  // needs a photo id from it.
  const target = venueNamed('Bar 50% / Wien? #1 Grüß Gott');

  it('answers the details of a venue', async () => {
    const { status, body } = await call(`venues/${target.id}`, { locale: 'de' });
    expect(status).toBe(200);
    expect(body.response.venue).toMatchObject({
      id: target.id,
      name: target.name,
      rating: target.rating,
      url: expect.stringMatching(/^https:\/\//),
      location: { lat: target.lat, lng: target.lng },
      categories: [{ name: 'Bar' }],
      stats: { usersCount: target.usersCount },
    });
  });

  it('answers up to `limit` photos with the total count, each served as an SVG of the asked size', async () => {
    const { body } = await call(`venues/${target.id}/photos`, { limit: '2' });
    // count is the number of photos the venue has, not the number returned: with a limit of 2, a
    // venue with five photos would still report 5.
    expect(body.response.photos.count).toBe(target.photos.length);
    expect(body.response.photos.items).toHaveLength(2);
    const [photo] = body.response.photos.items;
    expect(photo).toMatchObject({ id: expect.any(String), width: expect.any(Number), height: expect.any(Number), suffix: '.svg' });

    // A photo address is prefix, size and suffix put together. The word original is a size too and
    // gives 780 by 1020.
    for (const [size, width, height] of [
      ['780x1020', 780, 1020],
      ['600x700', 600, 700],
      ['original', 780, 1020],
    ] as const) {
      const res = await app.inject({ method: 'GET', url: `${photo.prefix}${size}${photo.suffix}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
      expect(res.body).toMatch(new RegExp(`^<svg [^>]*width="${width}" height="${height}"`));
    }
  });

  it('draws the same picture for the same photo, and no venue name into it', async () => {
    const markup = venueNamed(MARKUP_NAME);
    const url = `/sandbox/foursquare/photos/${markup.photos[0]!.id}/300x300.svg`;
    const [first, second] = await Promise.all([app.inject(url), app.inject(url)]);
    // Identical bodies mean that the drawing depends on the photo id and the size, with nothing
    // random or time-based in it.
    expect(first.body).toBe(second.body);
    // The venue with markup in its name is used because a name drawn into the SVG without escaping
    // would show up here as a tag.
    expect(first.body).not.toContain('<img');
    expect(first.body).not.toContain('<script');
  });

  // The name constructor is found on every plain object through its prototype, so an icon lookup
  // must accept only its own keys. The zero width has the right form but gives no picture, so it
  // is refused as well.
  it.each([
    ['an unknown photo', '/sandbox/foursquare/photos/000000000000000000000000/300x300.svg'],
    ['a size without height', `/sandbox/foursquare/photos/${target.photos[0]!.id}/300.svg`],
    ['a zero size', `/sandbox/foursquare/photos/${target.photos[0]!.id}/0x300.svg`],
    ['an unknown icon', '/sandbox/foursquare/icons/spaceship_bg_64.svg'],
    ['an icon named like a property every object has', '/sandbox/foursquare/icons/constructor_64.svg'],
  ])('answers 404 for %s', async (_case, url) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(404);
    // Picture routes answer with a plain error object, unlike the API routes, which wrap refusals
    // in meta and response.
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('serves an icon for every category the seed uses', async () => {
    // Gathers the distinct icon names from the seed, so a category added there with an icon the
    // server cannot draw fails this test.
    const icons = new Set(seedVenues.flatMap((v) => v.categories.map((c) => c.icon)));
    for (const icon of icons) {
      const res = await app.inject(`/sandbox/foursquare/icons/${icon}_bg_64.svg`);
      expect(res.statusCode).toBe(200);
      expect(res.body).toMatch(/^<svg [^>]*width="64"/);
    }
  });

  // Weekdays run from 1 for Monday to 7 for Sunday, while Date.getDay() gives 0 for Sunday. In the
  // last row 22:30 UTC is 00:30 on Monday in Vienna, which is two hours ahead in May, so today
  // follows local time and not UTC.
  it.each([
    ['a Friday evening', '2024-05-17T18:00:00Z', 5],
    ['a Monday morning', '2024-05-13T08:00:00Z', 1],
    ['a Sunday', '2024-05-19T12:00:00Z', 7],
    ['Sunday night UTC, already Monday in Vienna', '2024-05-19T22:30:00Z', 1],
  ])('puts the timeframe of today first on %s', async (_case, iso, weekday) => {
    // Must be set before the request, since the server asks for the time while answering.
    clock = new Date(iso);
    const { status, body } = await call(`venues/${withHoursVenue.id}/hours`);
    expect(status).toBe(200);
    expect(body.response.hours).toEqual({});
    const [first] = body.response.popular.timeframes;
    expect(first).toMatchObject({
      includesToday: true,
      open: [{ start: expect.stringMatching(/^\+?\d{4}$/), end: expect.stringMatching(/^\+?\d{4}$/) }],
    });
    // Today has to be the first day of the first frame, so the days inside a frame are put in
    // order too, not only the frames.
    expect(first.days[0]).toBe(weekday);
    // No later frame may contain today, which follows from the seed rule that each weekday occurs
    // once.
    expect(body.response.popular.timeframes.slice(1).every((f: { days: number[] }) => !f.days.includes(weekday))).toBe(true);
  });

  it('answers popular {} for a venue without popular hours', async () => {
    const { status, body } = await call(`venues/${noHoursVenue.id}/hours`);
    expect(status).toBe(200);
    // The key is still there, with an empty object, so a reader can look for timeframes in it
    // without checking for null first.
    expect(body.response.popular).toEqual({});
  });
});

describe('refusals', () => {
  // A real venue with hours, so the refusals in the first table are not caused by an unknown id.
  const venueId = withHoursVenue.id;
  const noClient = {} as Record<string, string>;

  it.each([
    ['venues/search', { intent: 'browse', ll: VIENNA_LL }],
    ['venues/explore', { ll: VIENNA_LL }],
    [`venues/${venueId}`, {}],
    [`venues/${venueId}/photos`, {}],
    [`venues/${venueId}/hours`, {}],
  ])('%s refuses a call without client credentials', async (path, query) => {
    // The empty client also leaves out the version, yet the error is invalid_auth and not
    // param_error, so credentials are checked before the version.
    const { status, body } = await call(path, query, noClient);
    expect(status).toBe(400);
    expect(body).toEqual({
      meta: { code: 400, errorType: 'invalid_auth', errorDetail: expect.any(String), requestId: expect.any(String) },
      response: {},
    });
  });

  // The secret with an extra letter shows that a matching beginning is not enough. With correct
  // credentials, a missing version or one shorter than a full date is a param_error.
  it.each([
    ['a wrong secret', { ...CLIENT, client_secret: 'guess' }, 'invalid_auth'],
    ['a secret with a suffix', { ...CLIENT, client_secret: `${CLIENT.client_secret}x` }, 'invalid_auth'],
    ['a wrong client id', { ...CLIENT, client_id: 'other' }, 'invalid_auth'],
    ['no version', { client_id: CLIENT.client_id, client_secret: CLIENT.client_secret }, 'param_error'],
    ['a short version', { ...CLIENT, v: '2016' }, 'param_error'],
  ])('refuses %s', async (_case, client, errorType) => {
    const { status, body } = await call('venues/search', { intent: 'browse', ll: VIENNA_LL }, client);
    expect(status).toBe(400);
    expect(body.meta).toMatchObject({ code: 400, errorType });
  });

  // Covers values just outside the range, such as latitude 91 and longitude 181, and 1e999, which
  // JavaScript reads as Infinity. A box needs both corners, with sw below ne. An unknown venue is
  // also a param_error with status 400 here, not a 404.
  it.each([
    ['venues/search', { intent: 'browse' }],
    ['venues/search', { intent: 'match', ll: VIENNA_LL }],
    ['venues/search', { ll: 'abc' }],
    ['venues/search', { ll: '48.2' }],
    ['venues/search', { ll: '48.2,16.3,1' }],
    ['venues/search', { ll: '91,16.3' }],
    ['venues/search', { ll: '48.2,181' }],
    ['venues/search', { ll: '1e999,0' }],
    ['venues/search', { ll: [VIENNA_LL, VIENNA_LL] }],
    ['venues/search', { ll: VIENNA_LL, radius: '-5' }],
    ['venues/search', { ll: VIENNA_LL, radius: 'far' }],
    ['venues/search', { ll: VIENNA_LL, radius: '0' }],
    ['venues/search', { ll: VIENNA_LL, limit: '0' }],
    ['venues/search', { ll: VIENNA_LL, limit: '2.5' }],
    ['venues/search', { ll: VIENNA_LL, categoryId: 'bars' }],
    ['venues/search', { sw: '48.2,16.3' }],
    ['venues/search', { sw: '48.3,16.3', ne: '48.2,16.4' }],
    ['venues/search', { sw: '48.2,16.3', ne: 'x,y' }],
    ['venues/explore', {}],
    ['venues/explore', { ll: VIENNA_LL, offset: '-1' }],
    ['venues/explore', { ll: VIENNA_LL, limit: 'ten' }],
    [`venues/${venueId}/photos`, { limit: '-1' }],
    ['venues/000000000000000000000000', {}],
    ['venues/not-a-venue/hours', {}],
    ['venues/000000000000000000000000/photos', {}],
  ])('%s with %j is a param_error', async (path, query) => {
    // Uses call because search would assert status 200 and add an intent of its own.
    const { status, body } = await call(path, query);
    expect(status).toBe(400);
    expect(body).toEqual({
      meta: { code: 400, errorType: 'param_error', errorDetail: expect.any(String), requestId: expect.any(String) },
      response: {},
    });
  });
});
