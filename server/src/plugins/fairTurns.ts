import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** How long one turn of the event loop may take while requests wait. */
export const TURN_TARGET_MS = 2;
/**
 * How long a turn may take while new connections come in. The loop accepts one connection per
 * turn, so a burst of them (phones coming back after the network was gone) waits one turn each:
 * 500 at once waited 1.5 s at 2 ms turns.
 */
export const ACCEPTING_TURN_TARGET_MS = 0.5;

/**
 * Lets queued jobs start in small batches, one batch per turn of the event loop, oldest first,
 * so that a turn stays near `targetMs`. Node (libuv 1.45 and later) accepts one new connection
 * per turn, and a turn runs every request that is ready: at 500 connections a turn took 300 ms,
 * so a burst of new connections waited seconds in the listen queue (its Recv-Q at 155 while
 * nothing overflowed). The batch size follows the length of the turns it measures, so it fits
 * a cheap read and a long list alike, on either database.
 */
export class TurnScheduler {
  private queue: Array<Job> = [];
  private head = 0;
  private scheduled = false;
  /** Jobs started per turn; adjusted to the turns measured. */
  private batch = 1;
  private lastTurnAt = 0;
  /** Whether a connection was accepted in this turn: more may wait for the next turns. */
  private accepted = false;

  constructor(
    private readonly targetMs = TURN_TARGET_MS,
    private readonly clock: () => number = () => performance.now(),
    private readonly maxBatch = 256,
    private readonly acceptingTargetMs = ACCEPTING_TURN_TARGET_MS,
  ) {}

  /** A new connection was accepted: the turns stay short while they keep coming. */
  connected(): void {
    this.accepted = true;
  }

  /** Jobs waiting for their turn. */
  get waiting(): number {
    return this.queue.length - this.head;
  }

  /** `failed` answers a job that throws: the job's own request must not wait for its timeout. */
  run(job: () => void, failed: (error: unknown) => void): void {
    this.queue.push({ job, failed });
    if (this.scheduled) return;
    this.scheduled = true;
    this.lastTurnAt = this.clock();
    setImmediate(this.drain);
  }

  private readonly drain = (): void => {
    const t = this.clock();
    // The time since the previous batch began is a whole turn: that batch, its promise steps,
    // and the reading of the requests that arrived meanwhile.
    const turn = t - this.lastTurnAt;
    this.lastTurnAt = t;
    // Connections are accepted in the poll phase, before this check phase of the same turn.
    const target = this.accepted ? this.acceptingTargetMs : this.targetMs;
    this.accepted = false;
    if (turn > 0) this.batch = Math.max(1, Math.min(this.maxBatch, this.batch * 2, Math.round((this.batch * target) / turn)));
    const end = Math.min(this.queue.length, this.head + this.batch);
    while (this.head < end) {
      const { job, failed } = this.queue[this.head]!;
      this.queue[this.head++] = done;
      try {
        job();
      } catch (error) {
        // One that throws must not stop the others.
        failed(error);
      }
    }
    if (this.head >= this.queue.length) {
      this.queue = [];
      this.head = 0;
      this.scheduled = false;
      return;
    }
    if (this.head > 1024) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    // Set from this check phase, the next batch starts in the loop's next turn.
    setImmediate(this.drain);
  };
}

interface Job {
  job: () => void;
  failed: (error: unknown) => void;
}

const noop = () => {};
const done: Job = { job: noop, failed: noop };

/**
 * Lets every request through the scheduler as its first hook, so that Fastify keeps its own
 * server, its options and its timeouts (no server factory). Routing and the request objects
 * come before the hook: they are cheap next to what it holds back. Measured by the bench
 * (BENCH_ONLY=speedups, 500 connections, SQLite): about the same requests per second (1.05×),
 * but with `FAIR_TURNS=0` 283 requests of the first burst waited over a second (the slowest
 * 4.8 s), against none over 0.3 s with it on.
 */
export const fairTurns = fp<{ scheduler?: TurnScheduler }>(
  async (app, { scheduler = new TurnScheduler() }) => {
    app.server.on('connection', () => scheduler.connected());
    app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, next: () => void) => {
      scheduler.run(next, (error) => {
        // The usual error answer and its one log line; after the answer went out, only the line.
        if (!reply.sent) void reply.send(error);
        else request.log.error({ err: error }, 'request failed after its answer');
      });
    });
  },
  { name: 'fairTurns' },
);
