import { randomUUID } from 'node:crypto';
import type { ClaimedPush, Outbox, PushRecord, Settlement } from '../db/pushes';
import type { PushSender, SendOutcome } from './sender';

/** Pushes sent at the same time by one worker. */
export const CONCURRENCY = 16;
/** Sends of one push at most: the first and three more after server errors, rate limits or the network. */
export const MAX_TRIES = 4;
/** The first wait before another try; it doubles after each, and a Retry-After longer than it wins, up to MAX_WAIT_MS. */
export const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 60_000;
/** A claimed push comes back to every worker after this, should its claimer have died; longer than a send takes. */
export const LEASE_MS = 60_000;
/** How often a worker looks for pushes that others stored, or that a crash left behind. */
export const POLL_MS = 1000;

export type Provider = 'fcm' | 'apns' | 'sandbox';

/** The device a push goes to: its token and the sender for its platform. */
export interface Route {
  sender: PushSender;
  token: string;
  provider: Provider;
}

export interface WorkerLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/** What one send came to, for the metrics. */
export type DeliveryEvent = 'sent' | 'retry' | 'failed' | 'unregistered';

export interface WorkerOptions {
  outbox: Outbox;
  /** Where a push goes; null when its recipient has no device the server can reach. */
  route(push: PushRecord): Promise<Route | null>;
  /** The service called the token dead: the recipient's key is cleared, if it still is this token. */
  clearToken(recipientId: string, token: string): Promise<void>;
  log: WorkerLog;
  /** The wall clock. */
  now?: () => number;
  firstWaitMs?: number;
  maxTries?: number;
  leaseMs?: number;
  pollMs?: number;
  concurrency?: number;
  onDelivery?(provider: Provider, event: DeliveryEvent): void;
}

/** What became of the pushes this worker sent since start. */
export interface DeliveryCounts {
  sent: number;
  /** Went to a token the service no longer knew; the key was cleared. */
  deadTokens: number;
  /** Given up: after the last try, or refused for good. */
  dropped: number;
  /** No device to reach. */
  unreachable: number;
}

/**
 * Delivers the pushes stored in the outbox. A worker claims due pushes for a lease, sends them,
 * and records the outcome: sent, given up, or due again after a growing wait. Several workers
 * (one per server) share one outbox without sending a push twice while its lease holds; a
 * claim whose worker died comes back when its lease ends, and the collapse id each push carries
 * keeps a phone from showing a second copy.
 */
export class PushWorker {
  readonly counts: DeliveryCounts = { sent: 0, deadTokens: 0, dropped: 0, unreachable: 0 };
  private readonly now: () => number;
  private readonly firstWaitMs: number;
  private readonly maxTries: number;
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly concurrency: number;
  private readonly sending = new Set<Promise<void>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private poller: NodeJS.Timeout | null = null;
  private looking: Promise<void> | null = null;
  private lookAgain = false;
  private started = false;
  private stopped = false;
  private outboxDown = false;
  private waiters: (() => void)[] = [];

  constructor(private readonly options: WorkerOptions) {
    this.now = options.now ?? Date.now;
    this.firstWaitMs = options.firstWaitMs ?? FIRST_WAIT_MS;
    this.maxTries = options.maxTries ?? MAX_TRIES;
    this.leaseMs = options.leaseMs ?? LEASE_MS;
    this.pollMs = options.pollMs ?? POLL_MS;
    this.concurrency = options.concurrency ?? CONCURRENCY;
  }

  /** Starts looking: at once, then every poll interval. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.poller = setInterval(() => {
      this.wake();
      this.look();
    }, this.pollMs);
    // The worker alone must not keep the process alive.
    this.poller.unref();
    this.look();
  }

  /** A push was stored here: look after the current task, so that the trigger's answer goes first. */
  nudge(): void {
    if (!this.started || this.stopped) return;
    setImmediate(() => this.look());
  }

  /** Stops claiming; the pushes being sent are finished and recorded before it resolves. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.poller) clearInterval(this.poller);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.looking;
    await Promise.all([...this.sending]);
    this.wake();
  }

  /** Resolves once no push is pending in the outbox and none is being sent (tests, the bench). */
  async idle(): Promise<void> {
    for (;;) {
      if (this.sending.size === 0 && !this.looking && (await this.options.outbox.pending()) === 0) return;
      if (this.stopped && this.sending.size === 0) return;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Claims as many due pushes as there are free places and sends them; one look at a time. */
  private look(): void {
    if (this.stopped) return;
    if (this.looking) {
      this.lookAgain = true;
      return;
    }
    this.looking = this.claimAndSend().finally(() => {
      this.looking = null;
      this.wake();
      if (this.lookAgain) {
        this.lookAgain = false;
        this.look();
      }
    });
  }

  private async claimAndSend(): Promise<void> {
    const free = this.concurrency - this.sending.size;
    if (free <= 0) return;
    let claimed: ClaimedPush[];
    try {
      claimed = await this.options.outbox.claim(free, this.now(), this.leaseMs, randomUUID());
      if (this.outboxDown) this.options.log.info({}, '@Push: outbox reachable again');
      this.outboxDown = false;
    } catch (err) {
      // The database is away: the next poll tries again. Said once, not at every poll.
      if (!this.outboxDown) this.options.log.warn({ reason: (err as Error)?.name ?? 'error' }, '@Push: outbox unreachable, pushes wait');
      this.outboxDown = true;
      return;
    }
    for (const push of claimed) {
      const sent: Promise<void> = this.send(push).finally(() => {
        this.sending.delete(sent);
        this.wake();
        // A place came free, and more may be due.
        if (claimed.length === free) this.look();
      });
      this.sending.add(sent);
    }
  }

  private async send(push: ClaimedPush): Promise<void> {
    let route: Route | null = null;
    let outcome: SendOutcome;
    try {
      route = await this.options.route(push);
      if (!route) {
        this.counts.unreachable++;
        return await this.settle(push, { outcome: 'unreachable' });
      }
      outcome = await route.sender.send(push, route.token);
    } catch (err) {
      // A sender or the database threw: treated like a transient failure.
      outcome = { kind: 'retry', reason: `error: ${(err as Error)?.name ?? 'unknown'}` };
    }
    const provider = route?.provider;
    const event = (e: DeliveryEvent) => provider && this.options.onDelivery?.(provider, e);
    switch (outcome.kind) {
      case 'sent':
        this.counts.sent++;
        event('sent');
        return this.settle(push, { outcome: 'sent' });
      case 'deadToken':
        this.counts.deadTokens++;
        event('unregistered');
        this.options.log.info(
          { push: push.id, type: push.type, reason: outcome.reason },
          '@Push: device token no longer valid, key cleared',
        );
        if (route) await this.options.clearToken(push.recipient_id, route.token).catch(() => undefined);
        return this.settle(push, { outcome: 'unregistered' });
      case 'failed':
        event('failed');
        this.drop(push, outcome.reason);
        return this.settle(push, { outcome: 'failed' });
      case 'retry': {
        if (push.tries >= this.maxTries) {
          event('failed');
          this.drop(push, outcome.reason);
          return this.settle(push, { outcome: 'failed' });
        }
        event('retry');
        const waitMs = Math.min(MAX_WAIT_MS, Math.max(this.firstWaitMs * 2 ** (push.tries - 1), outcome.afterMs ?? 0));
        const retryAt = this.now() + waitMs;
        await this.settle(push, { retryAt });
        this.lookAt(waitMs);
      }
    }
  }

  /** Records the result. Should that fail, the push stays claimed until its lease ends and is then sent again. */
  private async settle(push: ClaimedPush, result: Settlement): Promise<void> {
    try {
      await this.options.outbox.settle(push, result);
    } catch (err) {
      this.options.log.warn(
        { push: push.id, reason: (err as Error)?.name ?? 'error' },
        '@Push: outcome not recorded, the push is tried again later',
      );
    }
  }

  /** A push waits for its next try: a look then, rather than at the next poll. */
  private lookAt(waitMs: number): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.look();
    }, waitMs);
    timer.unref();
    this.timers.add(timer);
  }

  private drop(push: ClaimedPush, reason: string): void {
    this.counts.dropped++;
    this.options.log.warn(
      { push: push.id, type: push.type, tries: push.tries, reason, dropped: this.counts.dropped },
      '@Push: push dropped',
    );
  }
}
