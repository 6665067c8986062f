import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_STREAMS_PER_USER } from '../src/push/streams';
import { checkIn, send, trigger } from './actions';
import { api, call, MINUTE, session, signInThree, startServer, type SignedIn, type TestServer } from './support';

// The sandbox's live push stream against a real server: what reaches whom, and when it ends.

interface Stream {
  status: number;
  headers: Headers;
  /** The next event (comments skipped), "end" once the server closed the stream, "nothing" after 3 s without either. */
  next(): Promise<{ id: string; event: string; data: string } | 'end' | 'nothing'>;
  close(): Promise<void>;
  /** The ": ping" comments read so far. */
  pings(): number;
}

async function openStream(
  server: TestServer,
  token: string | null,
  path = '/sandbox/push/stream',
  headers: Record<string, string> = {},
): Promise<Stream> {
  const controller = new AbortController();
  const res = await fetch(server.base + path, {
    headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    signal: controller.signal,
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  let pings = 0;
  // One read at a time, kept across a call that gave up waiting.
  let reading: Promise<{ done: boolean; value?: Uint8Array }> | null = null;

  async function nextEvent(): Promise<{ id: string; event: string; data: string } | 'end'> {
    for (;;) {
      const blank = buffered.indexOf('\n\n');
      if (blank >= 0) {
        const all = buffered.slice(0, blank).split('\n');
        pings += all.filter((l) => l === ': ping').length;
        const lines = all.filter((l) => !l.startsWith(':'));
        buffered = buffered.slice(blank + 2);
        // As in EventSource, a block without data (a retry hint alone) dispatches no event.
        if (!lines.some((l) => l.startsWith('data:'))) continue;
        const field = (name: string) => lines.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2) ?? '';
        return { id: field('id'), event: field('event'), data: field('data') };
      }
      reading ??= reader.read().catch(() => ({ done: true }));
      const chunk = await reading;
      reading = null;
      if (chunk.done) return 'end';
      buffered += decoder.decode(chunk.value, { stream: true });
    }
  }

  return {
    status: res.status,
    headers: res.headers,
    next() {
      let timer: NodeJS.Timeout | undefined;
      const nothing = new Promise<'nothing'>((resolve) => (timer = setTimeout(() => resolve('nothing'), 3000)));
      return Promise.race([nextEvent(), nothing]).finally(() => clearTimeout(timer));
    },
    pings: () => pings,
    async close() {
      controller.abort();
      await reader.cancel().catch(() => undefined);
    },
  };
}

let server: TestServer;
let juergen: SignedIn;
let zoe: SignedIn;
let lena: SignedIn;
const opened: Stream[] = [];
/**
 * The undefined path makes `openStream` fall back to its default address.
 */
const stream = async (token: string | null, headers: Record<string, string> = {}) => {
  const s = await openStream(server, token, undefined, headers);
  opened.push(s);
  return s;
};

beforeEach(async () => {
  server = await startServer();
  ({ juergen, zoe, lena } = await signInThree(server));
});
afterEach(async () => {
  // The server closes with streams still open: they must not hold it.
  await server.close();
  // `splice(0)` empties the list while handing it over, so the next test starts with no streams of
  // this one.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/** `from` cheers `to` at the Flex, and the trigger queues the push. */
async function cheers(from: SignedIn, to: SignedIn) {
  await checkIn(server, from);
  expect((await send(server, from, to.fbId, 'nudge')).status).toBe(200);
  expect(await trigger(server, from.token, { inviter: from.fbId, invitee: to.fbId, type: 'nudge', club: 'Flex' })).toEqual({
    status: 200,
    body: { queued: true },
  });
}

describe('the push stream', () => {
  it('sends each push, as the outbox answers it, to every stream of its recipient only', async () => {
    const zoeWindows = [await stream(zoe.token), await stream(zoe.token)];
    const juergens = await stream(juergen.token);
    await cheers(juergen, zoe);
    const [record] = (await call(server, '/sandbox/push/outbox', zoe.token)).body as { id: number }[];
    expect(record).toMatchObject({ type: 'nudge', recipient_id: zoe.fbId, title: 'Cheers!' });
    for (const window of zoeWindows) {
      const event = await window.next();
      expect(event).toEqual({ id: String(record!.id), event: 'push', data: expect.any(String) });
      expect(JSON.parse((event as { data: string }).data)).toEqual(record);
    }
    // Jürgen's own stream skipped his cheers: the first push it carries is the one to him.
    await cheers(zoe, juergen);
    const first = await juergens.next();
    expect(JSON.parse((first as { data: string }).data)).toMatchObject({ type: 'nudge', inviter_id: zoe.fbId, recipient_id: juergen.fbId });
  });

  it('gives a client back after a drop the recent pushes it missed, each once', async () => {
    const before = await stream(zoe.token);
    await cheers(juergen, zoe);
    const seen = await before.next();
    await before.close();
    // While Zoë's window is away, Jürgen asks her to chat.
    expect((await send(server, juergen, zoe.fbId, 'chat')).status).toBe(200);
    // What `send` stores as "chat" is announced under the type "k".
    await trigger(server, juergen.token, { inviter: juergen.fbId, invitee: zoe.fbId, type: 'k', club: 'Flex' });
    const lastEventId = (seen as { id: string }).id;
    const back = await stream(zoe.token, { 'last-event-id': lastEventId });
    const missed = await back.next();
    // The two pushes are queued directly after each other, so their ids are neighbours: had the
    // cheers been 1, the missed chat request would be 2.
    expect(missed).toMatchObject({ id: String(Number(lastEventId) + 1), event: 'push' });
    expect(JSON.parse((missed as { data: string }).data)).toMatchObject({ type: 'k', recipient_id: zoe.fbId });
    expect(await back.next()).toBe('nothing');
    // A fresh window, or one away for longer than five minutes, gets only what comes from now on.
    const fresh = await stream(zoe.token);
    server.clock.now += 5 * MINUTE + 1000;
    const late = await stream(zoe.token, { 'last-event-id': lastEventId });
    // Waiting on both at once spends the 3 s of silence once instead of twice.
    expect(await Promise.all([fresh.next(), late.next()])).toEqual(['nothing', 'nothing']);
  });

  it('answers as an event stream that nothing on the way holds back, with the security headers', async () => {
    const s = await stream(zoe.token);
    expect(s.status).toBe(200);
    expect(Object.fromEntries(s.headers)).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    });
    // Compression could hold small events back until more bytes gather, and a length would fix the
    // end of a body that has to stay open.
    expect(s.headers.get('content-encoding')).toBeNull();
    expect(s.headers.get('content-length')).toBeNull();
  });

  it.each<[string, () => string | null, string?]>([
    ['no session', () => null],
    ['an unknown token', () => 'not-a-session-token'],
    ['the token in the address instead of the header', () => null, '?token='],
  ])('refuses %s with 401', async (_case, token, query) => {
    // Zoë's token exists only after the setup, so the table holds just the query's prefix and the
    // address is put together here. Her token is valid, which leaves its place in the address as
    // the reason for the 401.
    const path = `/sandbox/push/stream${query ? query + zoe.token : ''}`;
    const s = await openStream(server, token(), path);
    opened.push(s);
    expect(s.status).toBe(401);
    expect(s.headers.get('content-type')).toContain('application/json');
  });

  it('ends a stream when its session is signed out, and keeps the streams of the user’s other sessions', async () => {
    const phone = await stream(zoe.token);
    const otherToken = await session(server, zoe.fbId);
    const laptop = await stream(otherToken);
    expect((await api(server, 'auth/logout', zoe.token, { method: 'POST' })).body).toBe(1);
    expect(await phone.next()).toBe('end');
    // A push sent after the logout shows that the laptop's stream still delivers, not merely that
    // it has not ended.
    await cheers(juergen, zoe);
    expect(await laptop.next()).toMatchObject({ event: 'push' });
  });

  it('ends every stream of a deleted account', async () => {
    const windows = [await stream(lena.token), await stream(await session(server, lena.fbId))];
    expect((await api(server, 'user/delete', lena.token, { body: { id: lena.fbId } })).body).toBe(1);
    for (const w of windows) expect(await w.next()).toBe('end');
  });

  it(`holds at most ${MAX_STREAMS_PER_USER} streams per user, and has room again when one closes`, async () => {
    const streams = [];
    for (let i = 0; i < MAX_STREAMS_PER_USER; i++) streams.push(await stream(zoe.token));
    expect(streams.map((s) => s.status)).toEqual(Array(MAX_STREAMS_PER_USER).fill(200));
    expect((await stream(zoe.token)).status).toBe(429);
    expect((await stream(juergen.token)).status).toBe(200);
    await streams[0]!.close();
    // The server notices the client went when the connection closes.
    for (let tries = 0; tries < 50 && server.app.pushStreams!.count(zoe.fbId) === MAX_STREAMS_PER_USER; tries++)
      await new Promise((r) => setTimeout(r, 20));
    expect((await stream(zoe.token)).status).toBe(200);
  });
});

describe('a stream on a server with short request timeouts', () => {
  it('outlives the time a request may take to arrive, and ends when the server closes', async () => {
    await server.close();
    server = await startServer(undefined, undefined, {
      REQUEST_TIMEOUT_MS: '200',
      HEADERS_TIMEOUT_MS: '200',
      CONNECTION_TIMEOUT_MS: '1000',
    });
    ({ juergen, zoe } = await signInThree(server));
    const s = await stream(zoe.token);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await cheers(juergen, zoe);
    expect(await s.next()).toMatchObject({ event: 'push' });
    await server.close();
    expect(await s.next()).toBe('end');
    server = await startServer();
  });
});

describe('a stream with pings every 200 ms', () => {
  beforeEach(async () => {
    await server.close();
    server = await startServer(undefined, undefined, { PUSH_STREAM_PING_MS: '200' });
    ({ juergen, zoe } = await signInThree(server));
  });

  it('sends a ": ping" comment at each, and ends at the first after its session expired', async () => {
    const s = await stream(zoe.token);
    // Nothing but pings comes while nothing happens; the reader counts them as it waits.
    expect(await s.next()).toBe('nothing');
    // At 200 ms each, 3 s have room for about 15 pings; asking for 5 leaves slack for a slow
    // machine.
    expect(s.pings()).toBeGreaterThanOrEqual(5);
    // Only the server's clock jumps by 31 days. The pings keep coming in real time, so the next
    // one finds the session expired well within the 3 s wait.
    server.clock.now += 31 * 24 * 3600_000;
    expect(await s.next()).toBe('end');
  });
});
