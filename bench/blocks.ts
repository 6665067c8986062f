import { latBand } from '../server/src/db/people';
import { seedVenues } from '../server/src/seed/venues';
import { load, startBenchServer, storeBenchUsers } from './backend';
import { VIENNA } from './browser';

const USERS = 2000;
const VISITORS = 300;
const BLOCKS = 1000;
/** Of the blocks, those the asker made or met: the asker's lists leave these people out. */
const ASKERS_BLOCKS = 40;
const ROUNDS = 2;
const ASKER = '100000000000001';
const FIRST = 300_000_000_000_000;

/**
 * visitor/get-visitors and user/get-all-users with 1,000 blocks stored among the users, next to
 * the same without any: requests per second, rounds taken in turn so that a busy moment of the
 * machine falls on both alike.
 */
export async function blocksBench(report: (line: string) => void): Promise<void> {
  const server = await startBenchServer();
  try {
    const token = await server.signIn(ASKER);
    const now = Date.now();
    const night = server.app.clock.nightOf(now);
    const venue = seedVenues[0]!;
    const users = await storeBenchUsers(server.db, USERS, FIRST, 'Clubber', now);
    const ids = users.map((u) => u.fb_id);
    await server.db
      .insertInto('venues')
      .values({ id: venue.id, name: venue.name, latitude: venue.lat, longitude: venue.lng, fetched_at: now })
      .execute();
    for (let i = 0; i < USERS; i += 500) {
      const some = ids.slice(i, i + 500);
      await server.db
        .insertInto('positions')
        .values(
          some.map((fb_id, k) => ({
            fb_id,
            latitude: VIENNA.latitude + ((i + k) % 40) * 0.001,
            longitude: VIENNA.longitude + ((i + k) % 37) * 0.001,
            lat_band: latBand(VIENNA.latitude),
            reported_at: now,
          })),
        )
        .execute();
    }
    await server.db
      .insertInto('visits')
      .values(
        ids.slice(0, VISITORS).map((fb_id, i) => ({
          fb_id,
          club_id: venue.id,
          club_name: venue.name,
          user_firstname: `Clubber${i}`,
          night,
          checked_in_at: now - i,
          checked_out_at: null,
        })),
      )
      .execute();
    await server.app.positions.report(ASKER, VIENNA.latitude, VIENNA.longitude);

    // The asker's blocks with visitors and people nearby, the rest between the others.
    const blocks = Array.from({ length: BLOCKS }, (_, i) =>
      i < ASKERS_BLOCKS
        ? i % 2
          ? { blocker_id: ASKER, blocked_id: ids[i * 5]! }
          : { blocker_id: ids[i * 5]!, blocked_id: ASKER }
        : { blocker_id: ids[i % USERS]!, blocked_id: ids[(i * 7 + 1) % USERS]! },
    ).filter((b) => b.blocker_id !== b.blocked_id);
    const unique = [...new Map(blocks.map((b) => [`${b.blocker_id}/${b.blocked_id}`, { ...b, created_at: now }])).values()];
    const store = async () => {
      for (let i = 0; i < unique.length; i += 250)
        await server.db
          .insertInto('blocks')
          .values(unique.slice(i, i + 250))
          .execute();
    };
    const clear = () => server.db.deleteFrom('blocks').execute();

    const headers = { authorization: `Bearer ${token}` };
    const routes = {
      'visitor/get-visitors': `${server.base}/api/visitor/get-visitors/${venue.id}`,
      'user/get-all-users': `${server.base}/api/user/get-all-users/${ASKER}/${VIENNA.latitude}/${VIENNA.longitude}/0/10/all`,
    };
    const figures: Record<string, { without: number[]; with: number[] }> = {};
    for (const name of Object.keys(routes)) figures[name] = { without: [], with: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const state of ['without', 'with'] as const) {
        await clear();
        if (state === 'with') await store();
        for (const [name, url] of Object.entries(routes)) figures[name]![state].push(await load(url, headers));
      }
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    for (const [name, f] of Object.entries(figures)) {
      const without = mean(f.without);
      const withBlocks = mean(f.with);
      report(
        `${name} with ${unique.length} blocks stored (${ASKERS_BLOCKS} of them the asker's): ${withBlocks.toFixed(0)} req/s; without blocks: ${without.toFixed(0)} req/s; ${((1 - withBlocks / without) * 100).toFixed(1)} % slower (goal ≤ 10 %)`,
      );
    }
  } finally {
    await server.close();
  }
}
