import { sql } from 'kysely';
import { latBand, rankNearest, SEARCH_RADII_KM, type PeopleQuery } from '../server/src/db/people';
import { snapToGrid } from '../server/src/geo';
import { bareBaseline, load, startBenchServer } from './backend';
import { VIENNA } from './browser';

const USERS = 100_000;
const BATCH = 500;
const RUNS = 30;
/** Austria, more or less: the people are spread over it evenly. */
const COUNTRY = { south: 46.4, north: 49.0, west: 9.5, east: 17.2 };
const ASKER = '100000000000001';

/** A fixed sequence of pseudo-random numbers, so that every run fills the same country. */
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

async function median(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await work();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)] ?? NaN;
}

/**
 * user/get-all-users over 100,000 users with recent positions spread over a country (every
 * 50th hidden): the query through its index, next to the same page found by a full scan of
 * every recent position, and next to the same query with the index dropped; then its
 * throughput over HTTP next to bare Node http.
 */
export async function peopleBench(report: (line: string) => void): Promise<void> {
  const server = await startBenchServer();
  try {
    const token = await server.signIn(ASKER);
    const next = random(42);
    const now = Date.now();
    for (let from = 0; from < USERS; from += BATCH) {
      const ids = Array.from({ length: Math.min(BATCH, USERS - from) }, (_, i) => String(200_000_000_000_000 + from + i));
      await server.db
        .insertInto('users')
        .values(
          ids.map((fb_id, i) => ({
            fb_id,
            first_name: `Clubber ${from + i}`,
            last_name: 'Bench',
            gender: i % 2 ? 'female' : 'male',
            app_key: null,
            os: null,
            points: 50,
            image: null,
            latitude: 0,
            longitude: 0,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
      await server.db
        .insertInto('positions')
        .values(
          ids.map((fb_id) => {
            const latitude = COUNTRY.south + next() * (COUNTRY.north - COUNTRY.south);
            const longitude = COUNTRY.west + next() * (COUNTRY.east - COUNTRY.west);
            return { fb_id, latitude, longitude, lat_band: latBand(latitude), reported_at: now - Math.floor(next() * 5 * 3_600_000) };
          }),
        )
        .execute();
      const hidden = ids.filter((_, i) => (from + i) % 50 === 0);
      await server.db
        .insertInto('settings')
        .values(hidden.map((fb_id) => ({ fb_id, notifications: '1', social_discover: '0' })))
        .execute();
    }

    const q: PeopleQuery = { asker: ASKER, at: VIENNA, category: 'all', offset: 0, limit: 10 };
    const people = server.app.people;
    const byIndex = () => people.near(q);
    // The naive way to the same page: every recent position, ranked by distance.
    const byScan = async () =>
      rankNearest(snapToGrid(VIENNA), await people.candidates(q), SEARCH_RADII_KM[SEARCH_RADII_KM.length - 1]!).slice(
        q.offset,
        q.offset + q.limit,
      );
    const [a, b] = [await byIndex(), await byScan()];
    const same = JSON.stringify(a.map((p) => [p.id, p.distance])) === JSON.stringify(b.map((p) => [p.id, p.distance]));
    const plan = await sql<{
      detail: string;
    }>`explain query plan select fb_id from positions where lat_band in (964, 965) and longitude between 16.3 and 16.4`.execute(server.db);

    const indexed = await median(RUNS, byIndex);
    const scanned = await median(RUNS, byScan);
    report(
      `get-all-users over ${USERS.toLocaleString('en')} users spread over a country, first page at Vienna (median of ${RUNS}): ${indexed.toFixed(2)} ms with the index; ${scanned.toFixed(1)} ms by a full scan; ${(scanned / indexed).toFixed(0)}× faster (goal ≥ 20×); same page: ${same ? 'yes' : 'NO'}; plan: ${plan.rows.map((r) => r.detail).join('; ')}`,
    );

    const url = `${server.base}/api/user/get-all-users/${ASKER}/${VIENNA.latitude}/${VIENNA.longitude}/0/10/all`;
    const headers = { authorization: `Bearer ${token}` };
    const sample: unknown = await (await fetch(url, { headers })).json();
    const ours = await load(url, headers);
    const bare = await bareBaseline(sample);
    report(
      `user/get-all-users over HTTP, ${USERS.toLocaleString('en')} users: ${ours.toFixed(0)} req/s; bare Node http JSON: ${bare.toFixed(0)} req/s; ratio ${(ours / bare).toFixed(2)}`,
    );

    // The same query, the index gone: the database scans for every widening of the search.
    await server.db.schema.dropIndex('positions_band').execute();
    const unindexed = await median(5, byIndex);
    report(
      `get-all-users, the same query with the index dropped: ${unindexed.toFixed(1)} ms; ${(unindexed / indexed).toFixed(0)}× the indexed one`,
    );
  } finally {
    await server.close();
  }
}
