import net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { fairServer, TurnScheduler } from '../src/plugins/fairTurns';

/** Queues `jobs` jobs that each take `costMs` on a fake clock; counts the loop's turns until the last has run. */
async function runJobs(jobs: number, costMs: number, { failing = new Set<number>(), connecting = false } = {}) {
  const clock = { now: 0 };
  const scheduler = new TurnScheduler(2, () => clock.now);
  const ran: number[] = [];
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
      scheduler.run(() => {
        clock.now += costMs;
        ran.push(i);
        if (i === jobs - 1) resolve();
        if (failing.has(i)) throw new Error(`job ${i} fails`);
      });
    }
  });
  await finished;
  done = true;
  return { ran, turns, waiting: scheduler.waiting };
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
  ])('runs $jobs jobs of $costMs ms each in $turns turns of the loop (new connections: $connecting)', async ({ costMs, jobs, turns: [min, max], connecting }) => {
    const { ran, turns, waiting } = await runJobs(jobs, costMs, { connecting });
    expect(ran).toEqual([...Array(jobs).keys()]);
    expect(turns).toBeGreaterThanOrEqual(min);
    expect(turns).toBeLessThanOrEqual(max);
    expect(waiting).toBe(0);
  });

  it('runs the jobs after one that throws, in order', async () => {
    const { ran } = await runJobs(10, 0.1, { failing: new Set([0, 4]) });
    expect(ran).toEqual([...Array(10).keys()]);
  });
});

describe('the server', () => {
  it('tells its scheduler of every connection it accepts', async () => {
    const scheduler = new TurnScheduler();
    const connected = vi.spyOn(scheduler, 'connected');
    const server = fairServer(scheduler)(() => undefined, {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const sockets = [net.connect(port, '127.0.0.1'), net.connect(port, '127.0.0.1')];
    await vi.waitFor(() => expect(connected).toHaveBeenCalledTimes(2));
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
});
