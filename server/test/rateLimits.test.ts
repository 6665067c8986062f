import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseRateLimits, MemoryRateLimits, type RateLimitStore } from '../src/db/rateLimits';
import { TEST_DATABASE } from './database';
import { startServer, type TestServer } from './support';

// The counts behind the limits: a window opens with a key's first hit and lasts its length; the
// same rules in memory and, on PostgreSQL, in the table every server shares.

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const stores: [string, () => RateLimitStore][] = [
  ['in memory', () => new MemoryRateLimits()],
  ...(TEST_DATABASE === 'postgres' ? [['in the database', () => new DatabaseRateLimits(server.db)] as [string, () => RateLimitStore]] : []),
];

const T = 1_800_000_000_000;
const MINUTE = 60_000;

describe.each(stores)('rate-limit counts %s', (_where, make) => {
  it('counts the hits of a window from its first hit, and starts anew once it has ended', async () => {
    const store = make();
    const key = `k-${Math.random()}`;
    const hits = [];
    for (const at of [T, T + 1000, T + MINUTE - 1, T + MINUTE, T + MINUTE + 5]) hits.push(await store.hit(key, MINUTE, at));
    expect(hits).toEqual([
      { count: 1, resetAt: T + MINUTE },
      { count: 2, resetAt: T + MINUTE },
      { count: 3, resetAt: T + MINUTE },
      { count: 1, resetAt: T + 2 * MINUTE },
      { count: 2, resetAt: T + 2 * MINUTE },
    ]);
  });

  it('keeps keys apart, and sweeps only windows long over', async () => {
    const store = make();
    const [old, fresh] = [`old-${Math.random()}`, `fresh-${Math.random()}`];
    await store.hit(old, MINUTE, T);
    await store.hit(fresh, MINUTE, T + 2 * 3_600_000);
    expect(await store.hit(fresh, MINUTE, T + 2 * 3_600_000 + 1)).toEqual({ count: 2, resetAt: T + 2 * 3_600_000 + MINUTE });
    expect(await store.sweep(T + 2 * 3_600_000 + 2)).toBeGreaterThanOrEqual(1);
    expect(await store.hit(fresh, MINUTE, T + 2 * 3_600_000 + 3)).toMatchObject({ count: 3 });
    // The old key's count went with the sweep: its next hit is the first of a new window.
    expect(await store.hit(old, MINUTE, T + 2 * 3_600_000 + 4)).toMatchObject({ count: 1 });
  });
});

it.skipIf(TEST_DATABASE !== 'postgres')('counts hits sent at once to the database without losing one', async () => {
  const store = new DatabaseRateLimits(server.db);
  const hits = await Promise.all(Array.from({ length: 20 }, () => store.hit('at-once', MINUTE, T)));
  expect(hits.map((h) => h.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
});
