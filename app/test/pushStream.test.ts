/*
 * Checks the push channel from the raw text up: cutting a stream into events, turning an event's
 * data into a push, and holding a connection open for the current session. The channel cases
 * replace fetch by one whose calls stay pending until the case answers them, often with a stream
 * that it then feeds, ends or breaks. follow starts, changes or ends the session; retries run on
 * fake timers, so waits can be stepped through exactly. What comes out is read from three places:
 * the calls made, the pushes received and the log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReceivedPush } from '../src/platform';
import { EventStreamReader, pushOfRecord, RETRY_FIRST_MS, RETRY_LONGEST_MS, sandboxPush } from '../src/platform/web/pushStream';
import { flushAll } from './support/fakes';

describe('reading an event stream', () => {
  // In the row with the split line end, '\r' closes `data: a` and the '\n' opening the next chunk
  // belongs to it; the '\r\n' after that is the blank line that ends the event. In the row with an
  // id, 7 carries over to the second event, while the kind falls back to 'message'.
  it.each<[string, string[], Array<{ event: string; data: string; id: string | null }>]>([
    ['one event', ['event: push\ndata: {"a":1}\n\n'], [{ event: 'push', data: '{"a":1}', id: null }]],
    ['cut anywhere between chunks', ['ev', 'ent: pu', 'sh\nda', 'ta: x\n', '\n'], [{ event: 'push', data: 'x', id: null }]],
    ['data lines joined by line breaks', ['data: one\ndata: two\n\n'], [{ event: 'message', data: 'one\ntwo', id: null }]],
    [
      '\\r\\n and \\r line ends, also split between chunks',
      ['data: a\r', '\n\r\ndata: b\r\r'],
      [
        { event: 'message', data: 'a', id: null },
        { event: 'message', data: 'b', id: null },
      ],
    ],
    [
      'comments (the pings) and unknown fields skipped',
      [': ping\n\nretry: 10\nfoo: bar\ndata: y\n\n'],
      [{ event: 'message', data: 'y', id: null }],
    ],
    [
      'no space after the colon, and an id that stays',
      ['id:7\nevent:push\ndata:z\n\ndata: w\n\n'],
      [
        { event: 'push', data: 'z', id: '7' },
        { event: 'message', data: 'w', id: '7' },
      ],
    ],
    ['an event without data is none', ['event: push\n\n'], []],
    ['an unfinished event waits', ['event: push\ndata: x\n'], []],
  ])('%s', (_label, chunks, events) => {
    const reader = new EventStreamReader();
    // The reader keeps what is unfinished between pushes and gives back the events a chunk
    // completes, so a chunk may yield none; the case joins them in order.
    expect(chunks.flatMap((c) => reader.push(c))).toEqual(events);
  });
});

describe('a sandbox push record', () => {
  it('becomes a push with the words and the parties', () => {
    const data = JSON.stringify({
      id: 3,
      inviter_id: '7',
      invitee_id: '42',
      recipient_id: '42',
      type: 'nudge',
      club_name: 'Flex',
      chat_text: 'undefined',
      title: 'Cheers!',
      body: 'Anna hat mit dir angestoßen.',
      created_at: 1717272000000,
    });
    // Sound and badge are null because the record has none, and fields without a place in a push,
    // such as club_name, are not carried over.
    expect(pushOfRecord(data)).toEqual({
      title: 'Cheers!',
      body: 'Anna hat mit dir angestoßen.',
      sound: null,
      badge: null,
      type: 'nudge',
      inviterId: '7',
      inviteeId: '42',
      recipientId: '42',
    });
  });

  // All but the first are valid JSON, so parsing without an error is not enough: the data must be
  // an object with named fields.
  it.each(['not json', '[1,2]', 'null', '"text"'])('is nothing when the data are %s', (data) => {
    expect(pushOfRecord(data)).toBeNull();
  });

  it('leaves fields of the wrong kind out', () => {
    // A number for an id is turned into text, 42 to '42', while an object for a title gives null
    // rather than spoiling the whole push.
    expect(pushOfRecord('{"title":{"x":1},"body":"b","recipient_id":42}')).toMatchObject({ title: null, body: 'b', recipientId: '42' });
  });
});

/** A stream answer whose chunks the test sends. */
function streamAnswer(status = 200) {
  let control!: ReadableStreamDefaultController<Uint8Array>;
  // start runs inside the constructor, so control is set before send, end or fail can use it.
  const body = new ReadableStream<Uint8Array>({ start: (c) => (control = c) });
  const encoder = new TextEncoder();
  return {
    response: new Response(body, { status, headers: { 'content-type': 'text/event-stream' } }),
    send: async (text: string) => {
      control.enqueue(encoder.encode(text));
      await flushAll();
    },
    end: async () => {
      control.close();
      await flushAll();
    },
    // Unlike end, which closes the stream in an orderly way, this makes the pending read reject;
    // the channel has to take both as a drop.
    fail: async () => {
      control.error(new Error('connection reset'));
      await flushAll();
    },
  };
}

const PUSH = (id: number, body: string) =>
  `event: push\ndata: ${JSON.stringify({ id, inviter_id: '7', invitee_id: '42', recipient_id: '42', type: 'nudge', title: 'Cheers!', body })}\n\n`;

/** The channel over a fetch the test answers call by call. */
function channel(url: string | null = 'https://app.test/sandbox/push/stream') {
  const calls: Array<{ url: string; init: RequestInit; answer(r: Response | Error): Promise<void> }> = [];
  const fetch = vi.fn(
    (input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init?.signal;
        // Rejects with an AbortError as a real fetch does on abort; without it, a cancelled
        // request would stay pending here.
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        calls.push({
          url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
          init: init ?? {},
          answer: async (r) => {
            if (r instanceof Error) reject(r);
            else resolve(r);
            await flushAll();
          },
        });
      }),
  );
  const lines: string[] = [];
  const online: Array<() => void> = [];
  const push = sandboxPush({ url, fetch, log: (l) => lines.push(l), onOnline: (l) => online.push(l) });
  const received: ReceivedPush[] = [];
  push.onReceived((p) => received.push(p));
  /** The connection returns. */
  const backOnline = async () => {
    for (const l of online) l();
    await flushAll();
  };
  return { push, calls, received, lines, backOnline };
}

describe('the sandbox push channel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the stream with the session in the header, never in the address, and hands on each push', async () => {
    const { push, calls, received } = channel();
    push.follow('tok-1');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('https://app.test/sandbox/push/stream');
    expect(calls[0]!.url).not.toContain('tok-1');
    expect(calls[0]!.init.headers).toMatchObject({ authorization: 'Bearer tok-1', accept: 'text/event-stream' });
    expect(calls[0]!.init.credentials).toBe('omit');
    const stream = streamAnswer();
    await calls[0]!.answer(stream.response);
    await stream.send(': ping\n\n');
    // The cut after 20 characters falls just behind `data: {"`, inside the first record, so
    // nothing may be handed on before the rest arrives.
    await stream.send(PUSH(1, 'Anna hat mit dir angestoßen.').slice(0, 20));
    expect(received).toHaveLength(0);
    await stream.send(PUSH(1, 'Anna hat mit dir angestoßen.').slice(20) + PUSH(2, 'Zweimal'));
    expect(received.map((p) => p.body)).toEqual(['Anna hat mit dir angestoßen.', 'Zweimal']);
  });

  it('skips events of other kinds and data that are no record, noting the latter', async () => {
    const { push, calls, received, lines } = channel();
    push.follow('tok-1');
    const stream = streamAnswer();
    await calls[0]!.answer(stream.response);
    // The first event names no kind and is passed over in silence; the second is a push whose data
    // cannot be read, and leaves the single log line.
    await stream.send('data: {"body":"x"}\n\nevent: push\ndata: kaputt\n\n');
    expect(received).toHaveLength(0);
    expect(lines).toEqual(['@App: Push stream: a push that is no record']);
  });

  it('tries again after a drop, waiting twice as long each time up to the longest, and from the first wait once it got through', async () => {
    const { push, calls } = channel();
    push.follow('tok-1');
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      await calls.at(-1)!.answer(new TypeError('Failed to fetch'));
      const before = calls.length;
      let waited = 0;
      // Measures a wait by stepping 500 ms until a new call appears, so the result is a multiple
      // of 500.
      while (calls.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    // Starting from 1000 ms the wait doubles until RETRY_LONGEST_MS holds it; the seventh value
    // shows that it stays there.
    expect(waits).toEqual([RETRY_FIRST_MS, 2000, 4000, 8000, 16000, RETRY_LONGEST_MS, RETRY_LONGEST_MS]);
    // Through at last, then dropped: the next try comes after the first wait again.
    const stream = streamAnswer();
    await calls.at(-1)!.answer(stream.response);
    await stream.end();
    const before = calls.length;
    // Stops 1 ms short of the first wait and then steps over it. Had the opened stream not reset
    // the doubling, the next call would come much later.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
    expect(calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.length).toBe(before + 1);
  });

  it.each<[string, (s: ReturnType<typeof streamAnswer>) => Promise<void>]>([
    ['ends', (s) => s.end()],
    ['breaks', (s) => s.fail()],
  ])('opens the stream again when it %s', async (_label, drop) => {
    const { push, calls, lines } = channel();
    push.follow('tok-1');
    const stream = streamAnswer();
    await calls[0]!.answer(stream.response);
    await drop(stream);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(calls).toHaveLength(2);
    expect(calls[1]!.init.headers).toMatchObject({ authorization: 'Bearer tok-1' });
    expect(lines[0]).toMatch(/^@App: Push stream dropped \(.+\); again in 1000 ms$/);
  });

  it('names the last push it got when it opens the stream again, so that the missed ones come; a new session starts afresh', async () => {
    const { push, calls, received } = channel();
    push.follow('tok-1');
    expect(calls[0]!.init.headers).not.toHaveProperty('last-event-id');
    const stream = streamAnswer();
    await calls[0]!.answer(stream.response);
    // An id line stands in front of each event, and 42, the last one read, is what the next
    // request names. It must not go along with another session, as tok-2 shows.
    await stream.send(`id: 41\n${PUSH(41, 'Eins')}id: 42\n${PUSH(42, 'Zwei')}`);
    await stream.end();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(calls[1]!.init.headers).toMatchObject({ 'last-event-id': '42' });
    expect(received.map((p) => p.body)).toEqual(['Eins', 'Zwei']);
    push.follow('tok-2');
    expect(calls[2]!.init.headers).not.toHaveProperty('last-event-id');
  });

  it('tries at once when the connection returns, and waits from the first wait again after that', async () => {
    const { push, calls, backOnline } = channel();
    push.follow('tok-1');
    // Four failures push the wait up; after the fifth it would be 16000 ms. backOnline moves no
    // time, so the extra call comes from the returned connection alone, and the failure after it
    // waits RETRY_FIRST_MS again.
    for (let i = 0; i < 4; i++) {
      await calls.at(-1)!.answer(new TypeError('Failed to fetch'));
      await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS);
    }
    await calls.at(-1)!.answer(new TypeError('Failed to fetch'));
    const waiting = calls.length;
    await backOnline();
    expect(calls).toHaveLength(waiting + 1);
    await calls.at(-1)!.answer(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(calls).toHaveLength(waiting + 2);
    // An open stream is left alone.
    const stream = streamAnswer();
    await calls.at(-1)!.answer(stream.response);
    await backOnline();
    expect(calls).toHaveLength(waiting + 2);
    // So is a channel whose session has ended.
    push.follow(null);
    await backOnline();
    expect(calls).toHaveLength(waiting + 2);
  });

  it.each([500, 429, 404])('tries again after an answer %i', async (status) => {
    const { push, calls } = channel();
    push.follow('tok-1');
    await calls[0]!.answer(new Response('no', { status }));
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(calls).toHaveLength(2);
  });

  it.each([401, 403])('stops when the session is refused (%i)', async (status) => {
    const { push, calls, lines } = channel();
    push.follow('tok-1');
    await calls[0]!.answer(new Response('{}', { status }));
    // Long enough for a retry even at the longest wait; a refused session leaves none pending,
    // unlike the answers 500, 429 and 404 above.
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS * 4);
    expect(calls).toHaveLength(1);
    expect(lines).toEqual([`@App: Push stream refused (${status})`]);
  });

  it('stops at sign-out: the open stream is cut, a pending try is dropped, and nothing arrives any more', async () => {
    const { push, calls, received } = channel();
    push.follow('tok-1');
    const stream = streamAnswer();
    await calls[0]!.answer(stream.response);
    push.follow(null);
    await flushAll();
    // The request itself is aborted, not just ignored, so the connection does not stay open after
    // sign-out.
    expect((calls[0]!.init.signal as AbortSignal).aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS * 4);
    expect(calls).toHaveLength(1);
    expect(received).toHaveLength(0);

    // A drop whose retry is still waiting when the user signs out.
    push.follow('tok-2');
    await calls[1]!.answer(new TypeError('Failed to fetch'));
    push.follow(null);
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS * 4);
    expect(calls).toHaveLength(2);
  });

  it('follows a new session with a new stream, and never acts on the old one', async () => {
    const { push, calls, received } = channel();
    push.follow('tok-1');
    // Following the same session twice changes nothing: the running stream is kept and no second
    // request goes out.
    push.follow('tok-1');
    expect(calls).toHaveLength(1);
    push.follow('tok-2');
    expect(calls).toHaveLength(2);
    expect(calls[1]!.init.headers).toMatchObject({ authorization: 'Bearer tok-2' });
    const late = streamAnswer();
    // Should the old request's answer come after all, nothing is read from it.
    await calls[0]!.answer(late.response);
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS);
    expect(calls).toHaveLength(2);
    expect(received).toHaveLength(0);
  });

  it('reads nothing outside the sandbox', async () => {
    // A null address switches the channel off: follow is still called, yet no request is made, not
    // even after the longest wait.
    const { push, calls } = channel(null);
    push.follow('tok-1');
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS);
    expect(calls).toHaveLength(0);
  });
});
