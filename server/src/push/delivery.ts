import type { PushRecord } from '../db/pushes';
import type { PushSender, SendOutcome } from './sender';

/** Pushes waiting or under way at most; beyond this a new one is dropped (and counted), so memory stays bounded. */
export const MAX_PENDING = 1000;
/** Pushes sent at the same time. */
export const CONCURRENCY = 16;
/** Tries after the first for a push that met a server error, a rate limit or the network. */
export const RETRIES = 3;
/** The first wait before another try; it doubles after each, and a Retry-After longer than it wins, up to MAX_WAIT_MS. */
export const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 60_000;

/** The device a push goes to: its token and the sender for its platform. */
export interface Route {
  sender: PushSender;
  token: string;
}

export interface DeliveryLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface DeliveryOptions {
  /** Where a push goes; null when its recipient has no device the server can reach. */
  route(push: PushRecord): Promise<Route | null>;
  /** The service called the token dead: the recipient's key is cleared, if it still is this token. */
  clearToken(recipientId: string, token: string): Promise<void>;
  log: DeliveryLog;
  firstWaitMs?: number;
  retries?: number;
  maxPending?: number;
  concurrency?: number;
}

/** What became of the pushes handed over since start. */
export interface DeliveryCounts {
  sent: number;
  /** Went to a token the service no longer knew; the key was cleared. */
  deadTokens: number;
  /** Given up: after the last try, refused for good, or with the queue full. */
  dropped: number;
  /** No device to reach. */
  unreachable: number;
}

interface Job {
  push: PushRecord;
  tries: number;
}

/**
 * Delivery of queued pushes, off the request path: the trigger hands a push over and answers;
 * here it is routed to the recipient's device and sent, tried again after transient failures
 * with a growing wait, and given up after the last try.
 */
export class PushDeliveries {
  readonly counts: DeliveryCounts = { sent: 0, deadTokens: 0, dropped: 0, unreachable: 0 };
  private readonly ready: Job[] = [];
  private readonly waiting = new Set<NodeJS.Timeout>();
  private pending = 0;
  private running = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  private readonly firstWaitMs: number;
  private readonly retries: number;
  private readonly maxPending: number;
  private readonly concurrency: number;

  constructor(private readonly options: DeliveryOptions) {
    this.firstWaitMs = options.firstWaitMs ?? FIRST_WAIT_MS;
    this.retries = options.retries ?? RETRIES;
    this.maxPending = options.maxPending ?? MAX_PENDING;
    this.concurrency = options.concurrency ?? CONCURRENCY;
  }

  /** Takes the push for delivery; false when it was dropped at once (closed, or too many pending). */
  deliver(push: PushRecord): boolean {
    if (this.closed) return false;
    if (this.pending >= this.maxPending) {
      this.drop(push, 0, 'too many pushes pending');
      return false;
    }
    this.pending++;
    this.ready.push({ push, tries: 0 });
    // After the current task: the trigger's answer goes out first.
    setImmediate(() => this.pump());
    return true;
  }

  /** Resolves once nothing is pending (tests, and a graceful stop). */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops: pushes still waiting for another try are dropped, and no timer stays. */
  close(): void {
    this.closed = true;
    for (const timer of this.waiting) clearTimeout(timer);
    this.waiting.clear();
    this.ready.length = 0;
    this.pending = 0;
    this.settle();
  }

  private pump(): void {
    while (!this.closed && this.running < this.concurrency && this.ready.length > 0) {
      const job = this.ready.shift()!;
      this.running++;
      void this.attempt(job).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private async attempt(job: Job): Promise<void> {
    const { push } = job;
    let route: Route | null = null;
    let outcome: SendOutcome;
    try {
      route = await this.options.route(push);
      if (!route) {
        this.counts.unreachable++;
        return this.finish();
      }
      outcome = await route.sender.send(push, route.token);
    } catch (err) {
      // A sender or the database threw: treated like a transient failure.
      outcome = { kind: 'retry', reason: `error: ${(err as Error)?.name ?? 'unknown'}` };
    }
    if (this.closed) return;
    job.tries++;
    switch (outcome.kind) {
      case 'sent':
        this.counts.sent++;
        return this.finish();
      case 'deadToken':
        this.counts.deadTokens++;
        this.options.log.info({ push: push.id, type: push.type, reason: outcome.reason }, '@Push: device token no longer valid, key cleared');
        if (route) await this.options.clearToken(push.recipient_id, route.token).catch(() => undefined);
        return this.finish();
      case 'failed':
        this.drop(push, job.tries, outcome.reason);
        return this.finish();
      case 'retry':
        if (job.tries > this.retries) {
          this.drop(push, job.tries, outcome.reason);
          return this.finish();
        }
        this.later(job, Math.min(MAX_WAIT_MS, Math.max(this.firstWaitMs * 2 ** (job.tries - 1), outcome.afterMs ?? 0)));
    }
  }

  private later(job: Job, waitMs: number): void {
    const timer = setTimeout(() => {
      this.waiting.delete(timer);
      this.ready.push(job);
      this.pump();
    }, waitMs);
    // A push waiting for its next try must not keep the process alive.
    timer.unref();
    this.waiting.add(timer);
  }

  private drop(push: PushRecord, tries: number, reason: string): void {
    this.counts.dropped++;
    this.options.log.warn({ push: push.id, type: push.type, tries, reason, dropped: this.counts.dropped }, '@Push: push dropped');
  }

  private finish(): void {
    if (this.closed) return;
    this.pending--;
    this.settle();
  }

  private settle(): void {
    if (this.pending > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
