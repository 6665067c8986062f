import net from 'node:net';
import Fastify from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { errorsPlugin } from '../src/plugins/errors';
import { fairTurns, TurnScheduler } from '../src/plugins/fairTurns';

/** Queues `jobs` jobs that each take `costMs` on a fake clock; counts the loop's turns until the last has run. */
async function runJobs(jobs: number, costMs: number, { failing = new Set<number>(), connecting = false } = {}) {
  const clock = { now: 0 };
  const scheduler = new TurnScheduler(2, () => clock.now);
  const ran: number[] = [];
  const failed: string[] = [];
  let turns = 0;
  let done = false;
  // Counts turns: set from the check phase, each immediate runs in the next one.
  const tick = () => {
    turns++;
    // A burst of new connections: one accepted in every turn.
    if (connecting) scheduler.connected();
    if (!done) setImmediate(tick);
  };
  setImmediate(tick);
  const finished = new Promise<void>((resolve) => {
    for (let i = 0; i < jobs; i++) {
      scheduler.run(
        () => {
          clock.now += costMs;
          ran.push(i);
          if (i === jobs - 1) resolve();
          if (failing.has(i)) throw new Error(`job ${i} fails`);
        },
        (error) => failed.push((error as Error).message),
      );
    }
  });
  await finished;
  done = true;
  return { ran, failed, turns, waiting: scheduler.waiting };
}

describe('requests let through in turns', () => {
  it.each([
    // Cheap jobs: a few per turn, about 2 ms of them, so the loop still goes round often.
    { costMs: 0.25, jobs: 400, turns: [45, 70], connecting: false },
    // Jobs longer than a turn should be: one per turn.
    { costMs: 5, jobs: 100, turns: [99, 102], connecting: false },
    // While a connection is accepted in every turn, turns are kept near 0.5 ms, so that the
    // next accept comes soon: about two cheap jobs per turn.
    { costMs: 0.25, jobs: 400, turns: [180, 230], connecting: true },
    { costMs: 5, jobs: 100, turns: [99, 102], connecting: true },
  ])(
    'runs $jobs jobs of $costMs ms each in $turns turns of the loop (new connections: $connecting)',
    async ({ costMs, jobs, turns: [min, max], connecting }) => {
      const { ran, turns, waiting } = await runJobs(jobs, costMs, { connecting });
      expect(ran).toEqual([...Array(jobs).keys()]);
      expect(turns).toBeGreaterThanOrEqual(min!);
      expect(turns).toBeLessThanOrEqual(max!);
      expect(waiting).toBe(0);
    },
  );

  it('hands each throw to its own job, and runs the jobs after it, in order', async () => {
    const { ran, failed } = await runJobs(10, 0.1, { failing: new Set([0, 4]) });
    expect(ran).toEqual([...Array(10).keys()]);
    expect(failed).toEqual(['job 0 fails', 'job 4 fails']);
  });
});

/** A scheduler whose jobs fail before the request goes on, as a fault in what runs after the hook would. */
class ThrowingTurns extends TurnScheduler {
  override run(_job: () => void, failed: (error: unknown) => void): void {
    super.run(() => {
      throw new Error('turn failed');
    }, failed);
  }
}

/** A Fastify server on a loopback port with the scheduler as its first hook and the server's error answers. */
async function serverWith(scheduler: TurnScheduler) {
  const lines: string[] = [];
  // A request timeout far beyond the test's wait: an answer that comes came from the scheduler.
  const app = Fastify({ requestTimeout: 60_000, logger: { level: 'info', stream: { write: (l: string) => void lines.push(l) } } });
  await app.register(fairTurns, { scheduler });
  await app.register(errorsPlugin);
  app.get('/thing', async () => ({ ok: true }));
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const errors = () =>
    lines.map((l) => JSON.parse(l) as { level: number; msg: string; err?: { message: string } }).filter((l) => l.level >= 50);
  return { app, base, errors };
}

describe('the server', () => {
  it('tells its scheduler of every connection it accepts', async () => {
    const scheduler = new TurnScheduler();
    const connected = vi.spyOn(scheduler, 'connected');
    const { app, base } = await serverWith(scheduler);
    const { port } = new URL(base);
    const sockets = [net.connect(Number(port), '127.0.0.1'), net.connect(Number(port), '127.0.0.1')];
    await vi.waitFor(() => expect(connected).toHaveBeenCalledTimes(2));
    for (const s of sockets) s.destroy();
    await app.close();
  });

  it('lets requests through its turns to their routes', async () => {
    const scheduler = new TurnScheduler();
    const run = vi.spyOn(scheduler, 'run');
    const { app, base } = await serverWith(scheduler);
    const answers = await Promise.all(Array.from({ length: 5 }, () => fetch(`${base}/thing`).then((r) => r.json())));
    expect(answers).toEqual(Array(5).fill({ ok: true }));
    expect(run).toHaveBeenCalledTimes(5);
    await app.close();
  });

  it('answers a request whose turn throws with a 500 at once, logged once, and goes on serving', async () => {
    const { app, base, errors } = await serverWith(new ThrowingTurns());
    const res = await fetch(`${base}/thing`, { signal: AbortSignal.timeout(5_000) });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'Internal server error' });
    expect(errors().map((l) => l.err?.message)).toEqual(['turn failed']);
    const again = await fetch(`${base}/thing`, { signal: AbortSignal.timeout(5_000) });
    expect(again.status).toBe(500);
    expect(errors()).toHaveLength(2);
    await app.close();
  });
});
