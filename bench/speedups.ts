// The server's own speed-ups (BENCH_ONLY=speedups): the load run's read mix against a server with
// all of them on, and with each one switched off by its setting, in one run over one database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seedVenues } from '../server/src/seed/venues';
import { startServerProcess } from '../scripts/serverProcess';
import { CLIENT_THREADS, CONNECTIONS, hammer, line, seed, venueLists, WEIGHTED_READS, type LoadPlan } from './load';

const SECONDS = Number(process.env.BENCH_SPEEDUP_SECONDS ?? 10);

/** Each speed-up by its setting; the gains quoted where each is built come from these rows. */
const SWITCHES: Array<{ name: string; env: Record<string, string> }> = [
  { name: 'connection scheduler', env: { FAIR_TURNS: '0' } },
  { name: 'read cache', env: { READ_CACHE: '0' } },
  { name: 'session cache', env: { SESSION_CACHE: '0' } },
];

export async function speedupsBench(report: (line: string) => void): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-speedups-'));
  try {
    const seeded = await seed(dir);
    const venues = seedVenues.map((v) => v.id);
    const mix: LoadPlan = {
      users: seeded.users,
      venues,
      reads: WEIGHTED_READS,
      lists: venueLists(venues),
      spread: Math.ceil(CONNECTIONS / CLIENT_THREADS),
    };
    const measure = async (env: Record<string, string>) => {
      const server = await startServerProcess({ DATABASE_PATH: seeded.dbPath, ...env });
      try {
        return await hammer(dir, { url: server.base, duration: SECONDS }, mix);
      } finally {
        await server.stop();
      }
    };
    report(`speedups: the load run's read mix, ${CONNECTIONS} connections, ${SECONDS} s each, server in its own process (SQLite):`);
    // All on before and after the others, so that a machine busy with something else shows as a spread.
    const first = await measure({});
    report(`speedups:   ${line('all on', first)}`);
    const offs = [];
    for (const s of SWITCHES) {
      const off = await measure(s.env);
      offs.push({ ...s, off });
      report(
        `speedups:   ${line(
          `${Object.entries(s.env)
            .map(([k, v]) => `${k}=${v}`)
            .join(' ')}`,
          off,
        )}`,
      );
    }
    const last = await measure({});
    report(`speedups:   ${line('all on again', last)}`);
    const on = (first.rps + last.rps) / 2;
    // The scheduler's gain shows in the tail (the burst of new connections at the start), the caches' in throughput.
    const onSlow = Math.max(first.over1s, last.over1s);
    const onMax = Math.max(first.max, last.max);
    for (const { name, off } of offs) {
      report(
        `speedups: ${name}: ${(on / Math.max(1, off.rps)).toFixed(2)}× the requests per second with it on (${on.toFixed(0)} vs ${off.rps.toFixed(0)}; all-on runs ${first.rps.toFixed(0)} and ${last.rps.toFixed(0)}); ` +
          `over 1 s: ${onSlow} with it on, ${off.over1s} off; slowest ${onMax.toFixed(0)} ms on, ${off.max.toFixed(0)} ms off`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
