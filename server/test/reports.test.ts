/*
 * Checks `user/report` from request to stored row: what a report keeps, whether it blocks, how
 * repeats and the daily number are limited, and which requests are refused. Requests go through
 * `report`, which signs them as the reporter, and `reportRows` reads the results straight from the
 * table. Cases about a message first build a confirmed chat with `messageIn`, because a report may
 * only name a message from the chat between reporter and reported. Time moves only where a test
 * advances the server's clock.
 */
import { describe, expect } from 'vitest';
import { expectRefused, send } from './actions';
import { api, type Answer, DEMO, signIn, type SignedIn, type TestServer } from './support';
import { it, type WithDemo } from './fixtures';

const HOUR = 3_600_000;
/**
 * The daily-limit test relies on there being five: four more against Zoë and five against Lena
 * bring Jürgen's first report up to ten.
 */
const REASONS = ['harassment', 'spam', 'inappropriate', 'underage', 'other'] as const;

/**
 * The body is spread last, so a case can add or replace fields while the token stays the
 * reporter's.
 */
const report = (server: TestServer, from: SignedIn, body: Record<string, unknown>) =>
  api(server, 'user/report', from.token, { body: { user_id: from.fbId, ...body } });
/**
 * Ordered by id, so the rows can be compared with a list in the order the reports were made.
 */
const reportRows = (server: TestServer) =>
  server.db
    .selectFrom('reports')
    .select(['reporter_id', 'reported_id', 'reason', 'text', 'message_id', 'message_text', 'message_at', 'status'])
    .orderBy('id')
    .execute();
/**
 * The writer is put in `inviter_id` whoever asked for the chat; in `messageIn` that is the person
 * who was invited.
 */
const write = (server: TestServer, from: SignedIn, to: SignedIn, message: string) =>
  api(server, 'user/chat', from.token, { body: { inviter_id: from.fbId, invitee_id: to.fbId, writer: from.fbId, message } });

/** A confirmed chat from `from` to `to` in which `to` wrote the text; answers the message's id. */
async function messageIn(server: TestServer, from: SignedIn, to: SignedIn, text: string): Promise<number> {
  // The steps build on each other: the request creates the chat row, its id is needed for the
  // partner to confirm, and only then does the partner write.
  await send(server, from, to.fbId, 'chat');
  const chat = await server.db
    .selectFrom('chats')
    .select('id')
    .where('requester_id', '=', from.fbId)
    .where('partner_id', '=', to.fbId)
    .executeTakeFirstOrThrow();
  await api(server, `notifications/confirm-chatinvitation/${chat.id}`, to.token);
  expect((await write(server, to, from, text)).body).toBe(1);
  // The message is found by its text alone, so a test that calls this twice must use different
  // texts. `Number` matters because the endpoint refuses an id sent as text.
  return Number((await server.db.selectFrom('messages').select('id').where('text', '=', text).executeTakeFirstOrThrow()).id);
}

describe('user/report', () => {
  it('keeps a copy of the reported message after the message is gone, and blocks when asked', async ({ server, juergen, zoe }) => {
    const id = await messageIn(server, juergen, zoe, 'Schick mir Fotos 😈');
    const writtenAt = server.clock.now;
    // An hour passes between message and report, so `message_at` can only match if it holds the
    // time of writing and not that of the report.
    server.clock.now += HOUR;
    const res = await report(server, juergen, {
      reported_id: zoe.fbId,
      reason: 'harassment',
      text: '  Sie lässt nicht locker  ',
      message_id: id,
      block: true,
    });
    expect(res).toEqual({ status: 200, body: 1 });
    // The block took the chat and its messages with it; the report keeps what was written.
    expect(await server.db.selectFrom('messages').selectAll().execute()).toEqual([]);
    // Besides the copied message, this shows that the spaces around the reporter's text are
    // trimmed.
    expect(await reportRows(server)).toEqual([
      {
        reporter_id: juergen.fbId,
        reported_id: zoe.fbId,
        reason: 'harassment',
        text: 'Sie lässt nicht locker',
        message_id: id,
        message_text: 'Schick mir Fotos 😈',
        message_at: writtenAt,
        status: 'open',
      },
    ]);
    expect((await api(server, `user/get-blocked-users/${juergen.fbId}`, juergen.token)).body).toEqual([
      expect.objectContaining({ fb_id: zoe.fbId }),
    ]);
  });

  it('reports a person without a message or a text, and without blocking them', async ({ server, juergen, zoe, lena }) => {
    expect((await report(server, juergen, { reported_id: zoe.fbId, reason: 'spam', block: false })).body).toBe(1);
    // Null for text and message counts the same as leaving them out: the text is stored as an
    // empty string.
    expect((await report(server, juergen, { reported_id: lena.fbId, reason: 'other', text: null, message_id: null })).body).toBe(1);
    expect(await reportRows(server)).toEqual([
      expect.objectContaining({ reported_id: zoe.fbId, reason: 'spam', text: '', message_id: null, message_text: null }),
      expect.objectContaining({ reported_id: lena.fbId, reason: 'other', text: '' }),
    ]);
    expect((await api(server, `user/get-blocked-users/${juergen.fbId}`, juergen.token)).body).toEqual([]);
    // A nudge still gets through, which confirms from the sender's side that no block was made.
    expect((await send(server, juergen, zoe.fbId, 'nudge')).status).toBe(200);
  });

  it('takes a person once per reason (409 for the same again), and ten reports a day in all (429 beyond)', async ({
    server,
    juergen,
    zoe,
    lena,
  }) => {
    expect((await report(server, juergen, { reported_id: zoe.fbId, reason: 'spam', text: 'Werbung' })).body).toBe(1);
    // Person and reason alone make a repeat; a new text or a wish to block doesn't turn it into
    // another report.
    await expectRefused(
      server,
      () => report(server, juergen, { reported_id: zoe.fbId, reason: 'spam', text: 'Schon wieder Werbung', block: true }),
      409,
    );
    // Another person reporting Zoë for the same is no repeat.
    expect((await report(server, lena, { reported_id: zoe.fbId, reason: 'spam' })).body).toBe(1);

    const others = [zoe, lena];
    // Starts at 1 for the spam report above. Neither the refused repeat nor Lena's report counts
    // towards Jürgen's ten, or one of the requests in this loop would get 429 instead of 200.
    let made = 1;
    for (const person of others) {
      for (const reason of REASONS) {
        if (person === zoe && reason === 'spam') continue;
        if (made === 10) break;
        expect((await report(server, juergen, { reported_id: person.fbId, reason })).status).toBe(200);
        made++;
      }
    }
    // Someone not yet reported, so the refusal can't come from the once-per-reason rule.
    const ronja = await signIn(server, DEMO.ronja);
    await expectRefused(server, () => report(server, juergen, { reported_id: ronja.fbId, reason: 'spam' }), 429);
    const refused = await report(server, juergen, { reported_id: ronja.fbId, reason: 'spam' });
    expect(refused.body.error).toMatch(/Meldungen/);
    // All ten reports were made at the same clock time, so one step of a day and a millisecond
    // puts them all outside the limit.
    server.clock.now += 24 * HOUR + 1;
    expect((await report(server, juergen, { reported_id: ronja.fbId, reason: 'spam' })).body).toBe(1);
  });

  it('takes a text of 500 characters, an emoji counting as one', async ({ server, juergen, zoe }) => {
    // Each of these emoji takes two UTF-16 units, so the string's `length` is 1000. A limit that
    // used `length` would refuse it.
    expect((await report(server, juergen, { reported_id: zoe.fbId, reason: 'other', text: '🙈'.repeat(500) })).body).toBe(1);
  });

  // The bodies are functions because the message ids exist only once the test has set up its
  // chats.
  it.for<[string, (ids: { message: number; others: number }) => Record<string, unknown>, number]>([
    ['an unknown reason', () => ({ reported_id: DEMO.zoe, reason: 'boring' }), 400],
    ['no reason', () => ({ reported_id: DEMO.zoe }), 400],
    ['a text of 501 characters', () => ({ reported_id: DEMO.zoe, reason: 'other', text: 'x'.repeat(501) }), 400],
    ['oneself', () => ({ reported_id: DEMO.juergen, reason: 'spam' }), 400],
    ['an unknown person', () => ({ reported_id: DEMO.anna, reason: 'spam' }), 404],
    ['a message id as text', ({ message }) => ({ reported_id: DEMO.zoe, reason: 'spam', message_id: String(message) }), 400],
    ['a block that is no boolean', () => ({ reported_id: DEMO.zoe, reason: 'spam', block: 'yes' }), 400],
    ['an unknown message', () => ({ reported_id: DEMO.zoe, reason: 'spam', message_id: 999_999 }), 404],
    ["a message of another pair's chat", ({ others }) => ({ reported_id: DEMO.zoe, reason: 'spam', message_id: others }), 404],
    ['a message of the chat with someone else', ({ message }) => ({ reported_id: DEMO.lena, reason: 'spam', message_id: message }), 404],
  ])('refuses %s and changes nothing', async ([_case, body, status], { server, juergen, zoe, lena }) => {
    const message = await messageIn(server, juergen, zoe, 'Hallo');
    // Zoë takes part in this chat but Jürgen doesn't. Naming its message in a report on Zoë must
    // give 404, just as an id that doesn't exist does.
    const others = await messageIn(server, zoe, lena, 'Servus');
    await expectRefused(server, () => report(server, juergen, body({ message, others })), status);
  });

  // These requests are written out instead of using `report`, which ties token and `user_id` to
  // the same person and sends a well-formed body.
  it.for<[string, (as: WithDemo) => Promise<Answer>, number]>([
    [
      "another user's report",
      ({ server, juergen, zoe, lena }) =>
        api(server, 'user/report', juergen.token, { body: { user_id: zoe.fbId, reported_id: lena.fbId, reason: 'spam' } }),
      403,
    ],
    [
      'no session',
      ({ server, juergen, zoe }) =>
        api(server, 'user/report', undefined, { body: { user_id: juergen.fbId, reported_id: zoe.fbId, reason: 'spam' } }),
      401,
    ],
    [
      'a body that is no JSON',
      ({ server, juergen }) =>
        api(server, 'user/report', juergen.token, { rawBody: '{"user_id":', headers: { 'content-type': 'application/json' } }),
      400,
    ],
  ])('refuses %s', async ([_case, request, status], { server, juergen, zoe, lena }) => {
    await expectRefused(server, () => request({ server, juergen, zoe, lena }), status);
  });
});
