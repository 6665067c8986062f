import type { Push, ReceivedPush } from '../ports';

/** One event of a `text/event-stream`. */
export interface StreamEvent {
  event: string;
  data: string;
  id: string | null;
}

/**
 * Reads a `text/event-stream` chunk by chunk, as the browser's EventSource would: fields
 * up to a blank line make one event, "data" lines are joined by line breaks, comments and
 * unknown fields are skipped, and a line may be cut anywhere between two chunks.
 */
export class EventStreamReader {
  private rest = '';
  private data: string[] = [];
  private event = '';
  private id: string | null = null;
  /** A "\r" at the end of a chunk may be the first half of "\r\n". */
  private afterCr = false;

  push(chunk: string): StreamEvent[] {
    let text = chunk;
    if (this.afterCr && text.startsWith('\n')) text = text.slice(1);
    this.afterCr = text.endsWith('\r');
    const lines = (this.rest + text).split(/\r\n|\r|\n/);
    this.rest = lines.pop() ?? '';
    const events: StreamEvent[] = [];
    for (const line of lines) {
      const done = this.line(line);
      if (done) events.push(done);
    }
    return events;
  }

  private line(line: string): StreamEvent | null {
    if (line === '') {
      const event = this.data.length > 0 ? { event: this.event || 'message', data: this.data.join('\n'), id: this.id } : null;
      this.data = [];
      this.event = '';
      return event;
    }
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.event = value;
    else if (field === 'id' && !value.includes('\0')) this.id = value;
    return null;
  }
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null);

/** A sandbox push record as the app reads it; null when the data are no such record. */
export function pushOfRecord(data: string): ReceivedPush | null {
  let record: unknown;
  try {
    record = JSON.parse(data);
  } catch {
    return null;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  return {
    title: text(r.title),
    body: text(r.body),
    sound: null,
    badge: null,
    type: text(r.type),
    inviterId: text(r.inviter_id),
    inviteeId: text(r.invitee_id),
    recipientId: text(r.recipient_id),
  };
}

/** The first wait before a new try after the stream dropped; it doubles up to the longest. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_LONGEST_MS = 30_000;

export interface SandboxPushDeps {
  /** The sandbox's stream of pushes; null outside the sandbox, where nothing is read. */
  url: string | null;
  fetch: typeof fetch;
  log(line: string): void;
  /** Calls back when the connection returns. */
  onOnline?(listener: () => void): void;
}

/**
 * The browser build's push channel: while a backend session is followed, the sandbox's
 * stream of the signed-in user's pushes is read, and read again after a drop, waiting
 * longer after each failed try. The session token goes in the header, never in the address.
 */
export function sandboxPush(d: SandboxPushDeps): Push {
  const received = new Set<(push: ReceivedPush) => void>();
  let token: string | null = null;
  /** Counts the streams asked for: an answer of an earlier one is not acted on. */
  let generation = 0;
  let aborter: AbortController | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let wait = RETRY_FIRST_MS;
  let lastId: string | null = null;

  const stop = () => {
    generation++;
    aborter?.abort();
    aborter = null;
    clearTimeout(retry);
    retry = undefined;
  };

  const current = (gen: number) => gen === generation && token !== null;

  const again = (gen: number, why: string) => {
    if (!current(gen)) return;
    d.log(`@App: Push stream dropped (${why}); again in ${wait} ms`);
    retry = setTimeout(() => {
      retry = undefined;
      void open(gen);
    }, wait);
    wait = Math.min(wait * 2, RETRY_LONGEST_MS);
  };

  // Back online, a stream that is waiting to try again tries at once, from the first wait.
  d.onOnline?.(() => {
    if (retry === undefined || token === null) return;
    clearTimeout(retry);
    retry = undefined;
    wait = RETRY_FIRST_MS;
    void open(generation);
  });

  const deliver = (event: StreamEvent) => {
    if (event.id !== null) lastId = event.id;
    if (event.event !== 'push') return;
    const push = pushOfRecord(event.data);
    if (!push) return d.log('@App: Push stream: a push that is no record');
    for (const listener of [...received]) listener(push);
  };

  async function open(gen: number): Promise<void> {
    if (!current(gen) || d.url === null) return;
    const controller = new AbortController();
    aborter = controller;
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: 'text/event-stream' };
    if (lastId !== null) headers['last-event-id'] = lastId;
    let res: Response;
    try {
      res = await d.fetch(d.url, { headers, signal: controller.signal, cache: 'no-store', credentials: 'omit' });
    } catch (e) {
      return again(gen, e instanceof Error ? e.message : String(e));
    }
    if (!current(gen)) return;
    if (res.status === 401 || res.status === 403) {
      // The session is over; the next sign-in follows a new one.
      d.log(`@App: Push stream refused (${res.status})`);
      return;
    }
    if (!res.ok || !res.body) return again(gen, `status ${res.status}`);
    wait = RETRY_FIRST_MS;
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    const events = new EventStreamReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (!current(gen)) return;
        if (done) break;
        for (const event of events.push(decoder.decode(value, { stream: true }))) deliver(event);
      }
    } catch (e) {
      return again(gen, e instanceof Error ? e.message : String(e));
    } finally {
      reader.releaseLock();
    }
    again(gen, 'ended');
  }

  return {
    // A browser registers with no push service: the stream finds the user by the session.
    register() {},
    onRegistration: () => () => {},
    onRegistrationError: () => () => {},
    onReceived(listener) {
      received.add(listener);
      return () => received.delete(listener);
    },
    // The sandbox's pushes name no sound.
    playSound() {},
    async setBadge(count) {
      // The Badging API, where the browser offers it (an installed web app).
      const nav = globalThis.navigator as (Navigator & { setAppBadge?: (n: number) => Promise<void> }) | undefined;
      await nav?.setAppBadge?.(count);
    },
    follow(sessionToken) {
      if (sessionToken === token) return;
      stop();
      token = sessionToken;
      wait = RETRY_FIRST_MS;
      lastId = null;
      if (token !== null) void open(generation);
    },
  };
}
