import type { PushRecord } from '../db/pushes';
import type { PushSender, SendOutcome } from './sender';

/** Live streams a user may hold at once (a few browser windows); one more is refused. */
export const MAX_STREAMS_PER_USER = 5;

/** One open stream: the session that opened it and how to reach its client. */
export interface PushStream {
  readonly userId: string;
  /** Whether the session that opened the stream still lives. */
  sessionLives(): Promise<boolean>;
  send(push: PushRecord): void;
  end(): void;
}

/**
 * The sandbox's live push channel: each push is sent at once to every open stream of its
 * recipient. Pushes themselves stay in the outbox table, which the trigger wrote.
 */
export class PushStreams implements PushSender {
  private readonly byUser = new Map<string, Set<PushStream>>();

  constructor(private readonly maxPerUser = MAX_STREAMS_PER_USER) {}

  /** Adds the stream; false when its user has as many open as allowed. */
  open(stream: PushStream): boolean {
    const streams = this.byUser.get(stream.userId) ?? new Set<PushStream>();
    if (streams.size >= this.maxPerUser) return false;
    streams.add(stream);
    this.byUser.set(stream.userId, streams);
    return true;
  }

  /** Forgets the stream (its client went, or it was ended). */
  remove(stream: PushStream): void {
    const streams = this.byUser.get(stream.userId);
    if (!streams?.delete(stream)) return;
    if (streams.size === 0) this.byUser.delete(stream.userId);
  }

  count(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  send(push: PushRecord): Promise<SendOutcome> {
    for (const stream of this.byUser.get(push.recipient_id) ?? []) stream.send(push);
    return Promise.resolve({ kind: 'sent' });
  }

  /** Ends the user's streams whose session has ended (a sign-out, the account deleted). */
  async endEnded(userId: string): Promise<void> {
    for (const stream of [...(this.byUser.get(userId) ?? [])]) {
      if (!(await stream.sessionLives().catch(() => true))) this.end(stream);
    }
  }

  end(stream: PushStream): void {
    this.remove(stream);
    stream.end();
  }

  /** The server closes: every stream ends, so none holds it open. */
  close(): void {
    for (const streams of [...this.byUser.values()]) for (const stream of [...streams]) this.end(stream);
  }
}
