import { describe, expect, it } from 'vitest';
import { TurnScheduler } from '../src/plugins/fairTurns';

/** Queues `jobs` jobs that each take `costMs` on a fake clock; counts the loop's turns until the last has run. */
async function runJobs(jobs: number, costMs: number, failing = new Set<number>()) {
  const clock = { now: 0 };
  const scheduler = new TurnScheduler(2, () => clock.now);
  const ran: number[] = [];
  let turns = 0;
  let done = false;
  // Counts turns: set from the check phase, each immediate runs in the next one.
  const tick = () => {
    turns++;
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
    { costMs: 0.25, jobs: 400, turns: [45, 70] },
    // Jobs longer than a turn should be: one per turn.
    { costMs: 5, jobs: 100, turns: [99, 102] },
  ])('runs $jobs jobs of $costMs ms each in $turns turns of the loop', async ({ costMs, jobs, turns: [min, max] }) => {
    const { ran, turns, waiting } = await runJobs(jobs, costMs);
    expect(ran).toEqual([...Array(jobs).keys()]);
    expect(turns).toBeGreaterThanOrEqual(min);
    expect(turns).toBeLessThanOrEqual(max);
    expect(waiting).toBe(0);
  });

  it('runs the jobs after one that throws, in order', async () => {
    const { ran } = await runJobs(10, 0.1, new Set([0, 4]));
    expect(ran).toEqual([...Array(10).keys()]);
  });
});
