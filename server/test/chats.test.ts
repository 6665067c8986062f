/*
 * Follows a chat between two users through the HTTP API: request, confirmation, messages, reading,
 * push announcements and final removal. The helpers at the top each wrap one call and are combined
 * into openChat, the usual starting point. Time is the server's own clock, which tests move by
 * hand, so a window of 49 hours is checked to the millisecond without waiting. Tables of refusals
 * pair a situation with a call and the status it must get. Some checks read the database directly
 * where the API does not show enough.
 */
import { describe, expect } from 'vitest';
import { expectRefused, outbox, send, trigger, type PushAsk } from './actions';
import { createTestDatabase } from './database';
import { api, DEMO, EVENING, MINUTE, signInThree, snapshot, startServer, type SignedIn, type TestServer } from './support';
import { it, type WithDemo } from './fixtures';

const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Only moves the clock forward and returns nothing, so the table rows can use it inside a comma
 * expression.
 */
const later = (server: TestServer, ms: number) => {
  server.clock.now += ms;
};

/** A chat request as the app sends it; answers the chat's id. */
async function request(server: TestServer, from: SignedIn, to: SignedIn): Promise<number> {
  // The words undefined and null are sent as literal strings. Checking the answer here makes a
  // failed setup stop at once instead of surfacing later as a confusing result.
  expect((await send(server, from, to.fbId, 'chat', 'undefined', { id: 'null', name: 'null' })).body).toEqual([1, 'c']);
  // The answer carries no id, so it is looked up. Descending order picks the newest chat if this
  // user has asked the same partner before.
  const row = await server.db
    .selectFrom('chats')
    .select('id')
    .where('requester_id', '=', from.fbId)
    .where('partner_id', '=', to.fbId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
/**
 * Takes a string as well, so that a test can send an id that is no number.
 */
const confirmChat = (server: TestServer, as: SignedIn, chatId: number | string) =>
  api(server, `notifications/confirm-chatinvitation/${chatId}`, as.token);
const chatsOf = (server: TestServer, as: SignedIn) => api(server, `notifications/get-chats/${as.fbId}`, as.token);
/**
 * The two ids are separate from the session, which lets a test read a conversation as somebody who
 * is not part of it.
 */
const conversation = (server: TestServer, as: SignedIn, partnerId: string, userId: string) =>
  api(server, `user/get-conversation/${partnerId}/${userId}`, as.token);
const chatCounter = async (server: TestServer, as: SignedIn) =>
  (await api(server, `notifications/check-chat-notifications/${as.fbId}`, as.token)).body as number;

/**
 * The text and the client's name for it are unknown rather than string, so that tests can send a
 * number in their place.
 */
interface Message {
  inviter_id: string;
  invitee_id: string;
  writer: string;
  message: unknown;
  client_id: unknown;
}
/** user/chat as the app sends it: the partner as inviter, the user as invitee and writer. */
const say = (server: TestServer, as: SignedIn, partner: SignedIn, message: string) =>
  write(server, as, { inviter_id: partner.fbId, invitee_id: as.fbId, writer: as.fbId, message });
/**
 * Sends the body untouched, and a partial one is allowed. Tests use it for forged writers and
 * missing fields, while say fills in a correct body.
 */
const write = (server: TestServer, as: SignedIn, body: Partial<Message>) => api(server, 'user/chat', as.token, { body });

/** Jürgen asked Zoë, and she confirmed. */
async function openChat({ server, juergen, zoe }: WithDemo): Promise<number> {
  // The clock does not move in here, so the chat's age counts from the moment openChat is called.
  const id = await request(server, juergen, zoe);
  expect((await confirmChat(server, zoe, id)).body).toBe(1);
  return id;
}

describe('notifications/get-chats', () => {
  it('lists sent and received chats newest first, with the other party’s stored name, and marks them seen', async ({
    server,
    juergen,
    zoe,
    lena,
  }) => {
    // The steps are a minute apart: Jürgen asks at 18:00, Lena at 18:01, and Zoë confirms Jürgen's
    // request at 18:02.
    const fromJuergen = await request(server, juergen, zoe);
    later(server, MINUTE);
    const fromLena = await request(server, lena, zoe);
    later(server, MINUTE);
    await confirmChat(server, zoe, fromJuergen);
    expect(await chatCounter(server, zoe)).toBe(2);

    // Order follows the creation time and not the confirmation. Lena's request from 18:01
    // therefore stays above Jürgen's from 18:00, although his was confirmed last.
    expect(await chatsOf(server, zoe)).toEqual({
      status: 200,
      body: [
        { id: fromLena, inviter_id: lena.fbId, invitee_id: zoe.fbId, first_name: 'Lena', confirmed: 0, created: '2024-05-17 18:01:00' },
        {
          id: fromJuergen,
          inviter_id: juergen.fbId,
          invitee_id: zoe.fbId,
          first_name: 'Jürgen',
          confirmed: 1,
          created: '2024-05-17 18:00:00',
        },
      ],
    });
    // Loading the list has reset the counter that stood at 2 before.
    expect(await chatCounter(server, zoe)).toBe(0);
    // The same chat seen from the other side: the ids keep their roles, but first_name is now
    // Zoë's.
    expect((await chatsOf(server, juergen)).body).toEqual([
      { id: fromJuergen, inviter_id: juergen.fbId, invitee_id: zoe.fbId, first_name: 'Zoë', confirmed: 1, created: '2024-05-17 18:00:00' },
    ]);

    // What comes after the load counts again.
    later(server, MINUTE);
    await say(server, juergen, zoe, 'Hallo');
    expect(await chatCounter(server, zoe)).toBe(1);
  });

  it("refuses another user's list", async ({ server, juergen, zoe }) => {
    await request(server, juergen, zoe);
    // The call is passed as a function, so expectRefused itself decides when it runs.
    await expectRefused(server, () => api(server, `notifications/get-chats/${zoe.fbId}`, juergen.token), 403);
  });
});

describe('notifications/confirm-chatinvitation', () => {
  it('confirms for the invitee; a second confirmation answers 1 and changes nothing', async ({ server, juergen, zoe }) => {
    const id = await request(server, juergen, zoe);
    later(server, MINUTE);
    expect(await confirmChat(server, zoe, id)).toEqual({ status: 200, body: 1 });
    // Remembered before the clock moves on, so a second confirmation that overwrote the time would
    // show as a difference of one minute.
    const confirmedAt = server.clock.now;
    later(server, MINUTE);
    const before = await snapshot(server);
    expect(await confirmChat(server, zoe, id)).toEqual({ status: 200, body: 1 });
    expect(await snapshot(server)).toEqual(before);
    expect(await server.db.selectFrom('chats').select('confirmed_at').execute()).toEqual([{ confirmed_at: confirmedAt }]);
  });

  it('confirms once of ten at once, and announces that confirmation by one push', async ({ server, juergen, zoe }) => {
    const id = await request(server, juergen, zoe);
    // The calls run at the same time. Each must answer 1, since a client whose confirmation came
    // second has still reached its goal.
    const answers = await Promise.all(Array.from({ length: 10 }, () => confirmChat(server, zoe, id)));
    expect(answers.map((a) => a.body)).toEqual(Array(10).fill(1));
    const ask = { inviter: juergen.fbId, invitee: zoe.fbId, type: 'w', club: 'null', text: 'null' };
    // Unlike the confirmations, the triggers must not all succeed: exactly one gets 200, and the
    // outbox holds a single push.
    const pushes = await Promise.all(Array.from({ length: 10 }, () => trigger(server, zoe.token, ask)));
    expect(pushes.filter((p) => p.status === 200)).toHaveLength(1);
    expect((await outbox(server, juergen)).map((p) => p.type)).toEqual(['w']);
  });

  // Each row gets the id of a fresh request from Jürgen to Zoë. Only the invitee may confirm, so
  // the requester gets 403 just as an outsider does. The late case moves the clock to 49 hours,
  // the first moment at which the window is closed.
  it.for<[string, (id: number, d: WithDemo) => Promise<unknown>, number]>([
    ['by the one who asked', (id, { server, juergen }) => confirmChat(server, juergen, id), 403],
    ['by an outsider', (id, { server, lena }) => confirmChat(server, lena, id), 403],
    ['of an unknown id', (id, { server, zoe }) => confirmChat(server, zoe, id + 1000), 404],
    ['of an id that is no number', (_id, { server, zoe }) => confirmChat(server, zoe, 'abc'), 400],
    ['after its 48 hours', async (id, { server, zoe }) => (later(server, 49 * HOUR), confirmChat(server, zoe, id)), 409],
  ])('refuses a confirmation %s and changes nothing', async ([_case, confirmIt, status], { server, juergen, zoe, lena }) => {
    const id = await request(server, juergen, zoe);
    await expectRefused(server, () => confirmIt(id, { server, juergen, zoe, lena }) as ReturnType<typeof confirmChat>, status);
  });
});

describe('user/chat', () => {
  it('stores the message as written, and both parties read it, whoever asked', async ({ server, juergen, zoe, lena }) => {
    await openChat({ server, juergen, zoe, lena });
    // Markup, an ampersand, a link and a line break must come back exactly as sent. The API does
    // not escape the text, so whoever displays it has to treat it as plain text.
    const hostile = 'Schau: https://example.org/?a=1&b=2\n<img src=x onerror=alert(1)> & <b>fett</b>';
    expect(await say(server, zoe, juergen, hostile)).toEqual({ status: 200, body: 1 });
    later(server, MINUTE);
    expect(await say(server, juergen, zoe, 'Servus 🍸')).toEqual({ status: 200, body: 1 });

    const expected = [
      { id: expect.any(Number), writer: zoe.fbId, message: hostile, created: '2024-05-17 18:00:00' },
      { id: expect.any(Number), writer: juergen.fbId, message: 'Servus 🍸', created: '2024-05-17 18:01:00' },
    ];
    const fromZoe = await conversation(server, zoe, juergen.fbId, zoe.fbId);
    expect(fromZoe).toEqual({ status: 200, body: expected });
    // The expected rows accept any id, so the ascending order is checked separately.
    expect(fromZoe.body[0].id).toBeLessThan(fromZoe.body[1].id);
    // The reader's side makes no difference: Jürgen gets the same rows, ids included, as Zoë.
    expect(await conversation(server, juergen, zoe.fbId, juergen.fbId)).toEqual(fromZoe);
  });

  // The limit counts characters and not UTF-16 units: 1500 of these emoji have a string length of
  // 3000 and still pass. Line breaks at the ends do not count, so the second text, 1504 characters
  // in all, passes and is stored with its breaks.
  it.for([
    ['exactly 1500 characters, emoji counting as one', '🍸'.repeat(1500)],
    ['1500 characters and line breaks at the ends', `\r\n${'x'.repeat(1500)}\n\n`],
    ['one character', 'x'],
  ])('takes %s', async ([_case, text], { server, juergen, zoe, lena }) => {
    await openChat({ server, juergen, zoe, lena });
    expect(await say(server, zoe, juergen, text!)).toEqual({ status: 200, body: 1 });
    expect((await conversation(server, zoe, juergen.fbId, zoe.fbId)).body).toEqual([expect.objectContaining({ message: text })]);
  });

  // Each row arranges a situation, then tries one message. A wrong party or writer gets 403, a
  // chat that is not open 409, and an unusable text 400. A text of line breaks only counts as
  // empty, in line with breaks at the ends not counting towards the limit.
  it.for<[string, (d: WithDemo) => Promise<unknown>, (d: WithDemo) => ReturnType<typeof write>, number]>([
    ['from an outsider to one of the two', openChat, ({ server, zoe, lena }) => say(server, lena, zoe, 'Hallo'), 403],
    [
      'from an outsider naming the two',
      openChat,
      ({ server, juergen, zoe, lena }) =>
        write(server, lena, { inviter_id: juergen.fbId, invitee_id: zoe.fbId, writer: lena.fbId, message: 'Hallo' }),
      403,
    ],
    [
      'with a writer who is not the session’s user',
      openChat,
      ({ server, juergen, zoe }) =>
        write(server, juergen, { inviter_id: zoe.fbId, invitee_id: juergen.fbId, writer: zoe.fbId, message: 'Hallo' }),
      403,
    ],
    [
      'in a chat not yet confirmed',
      ({ server, juergen, zoe }) => request(server, juergen, zoe),
      ({ server, juergen, zoe }) => say(server, zoe, juergen, 'Hallo'),
      409,
    ],
    [
      '49 hours after the chat was made',
      async ({ server, juergen, zoe, lena }) => (await openChat({ server, juergen, zoe, lena }), later(server, 49 * HOUR)),
      ({ server, juergen, zoe }) => say(server, zoe, juergen, 'Hallo'),
      409,
    ],
    ['of 1501 characters', openChat, ({ server, juergen, zoe }) => say(server, zoe, juergen, 'x'.repeat(1501)), 400],
    ['that is empty', openChat, ({ server, juergen, zoe }) => say(server, zoe, juergen, ''), 400],
    ['of line breaks only', openChat, ({ server, juergen, zoe }) => say(server, zoe, juergen, '\r\n\n'), 400],
    [
      'whose text is no text',
      openChat,
      ({ server, juergen, zoe }) => write(server, zoe, { inviter_id: juergen.fbId, invitee_id: zoe.fbId, writer: zoe.fbId, message: 42 }),
      400,
    ],
    [
      'without a text',
      openChat,
      ({ server, juergen, zoe }) => write(server, zoe, { inviter_id: juergen.fbId, invitee_id: zoe.fbId, writer: zoe.fbId }),
      400,
    ],
  ])('refuses a message %s and stores nothing', async ([_case, arrange, writeIt, status], { server, juergen, zoe, lena }) => {
    // Runs outside expectRefused, so that the writes of the setup are not taken for effects of the
    // refused message.
    await arrange({ server, juergen, zoe, lena });
    await expectRefused(server, () => writeIt({ server, juergen, zoe, lena }), status);
  });

  it('stays open until 48 h 59 min 59 s after the chat was made', async ({ server, juergen, zoe, lena }) => {
    await openChat({ server, juergen, zoe, lena });
    // This is 48:59:59 after the chat was made. The further second below reaches exactly 49 hours,
    // which is already too late.
    later(server, 49 * HOUR - 1000);
    expect((await say(server, zoe, juergen, 'Gerade noch')).body).toBe(1);
    later(server, 1000);
    expect((await say(server, zoe, juergen, 'Zu spät')).status).toBe(409);
  });

  describe('named by the app', () => {
    // Does what say does and adds client_id, the name under which the app can repeat a message
    // without storing it twice.
    const named = (server: TestServer, as: SignedIn, partner: SignedIn, message: string, clientId: unknown) =>
      write(server, as, { inviter_id: partner.fbId, invitee_id: as.fbId, writer: as.fbId, message, client_id: clientId });
    const ID = '6f1c2b9e-4d2a-4c1e-9a7b-0d3e5f6a7b8c';

    it('stores a message sent again under its name once, and the conversation names it', async ({ server, juergen, zoe, lena }) => {
      await openChat({ server, juergen, zoe, lena });
      expect(await named(server, zoe, juergen, 'Bin gleich da', ID)).toEqual({ status: 200, body: 1 });
      later(server, MINUTE);
      // Repeating answers 1 like the first time, so the app need not tell a new message from a
      // known one.
      expect(await named(server, zoe, juergen, 'Bin gleich da', ID)).toEqual({ status: 200, body: 1 });
      // Ten at once, as a flaky network might deliver them.
      const again = await Promise.all(Array.from({ length: 10 }, () => named(server, zoe, juergen, 'Bin gleich da', ID)));
      expect(again.map((a) => a.status)).toEqual(Array(10).fill(200));
      // Twelve sends leave one row, and it keeps the time of the first, 18:00:00, although the
      // others came a minute later.
      expect((await conversation(server, juergen, zoe.fbId, juergen.fbId)).body).toEqual([
        { id: expect.any(Number), writer: zoe.fbId, message: 'Bin gleich da', created: '2024-05-17 18:00:00', client_id: ID },
      ]);
    });

    it('keeps apart the same name from two writers and the same text under two names', async ({ server, juergen, zoe, lena }) => {
      await openChat({ server, juergen, zoe, lena });
      await named(server, zoe, juergen, 'Ja', ID);
      await named(server, juergen, zoe, 'Ja', ID);
      // Replaces the last character of the name, which makes it a different one for the same
      // writer and text.
      await named(server, zoe, juergen, 'Ja', `${ID.slice(0, -1)}9`);
      await say(server, zoe, juergen, 'Ja');
      // Four rows remain: one name used by each of the two writers, a second name from Zoë, and a
      // message with no name, which is never matched against the others.
      expect((await conversation(server, zoe, juergen.fbId, zoe.fbId)).body).toHaveLength(4);
    });

    // The longest name here has 65 characters. The number 42 shows that a value of the wrong type
    // is refused and not converted to text.
    it.for<[string, unknown]>([
      ['too short', 'abc'],
      ['with a slash', 'a/b-c-d-e-f-g'],
      ['no text', 42],
      ['too long', 'a'.repeat(65)],
    ])('refuses a name that is %s and stores nothing', async ([_case, clientId], { server, juergen, zoe, lena }) => {
      await openChat({ server, juergen, zoe, lena });
      await expectRefused(server, () => named(server, zoe, juergen, 'Hallo', clientId), 400);
    });
  });

  it('writes into the open chat when an older one between the two has closed', async ({ server, juergen, zoe, lena }) => {
    await openChat({ server, juergen, zoe, lena });
    // Three days are past the 49 hours, so the first chat is closed, but it still exists.
    later(server, 3 * DAY);
    // Zoë asks this time, so the two chats run in opposite directions and the right one has to be
    // found whoever the requester was.
    const second = await request(server, zoe, juergen);
    await confirmChat(server, juergen, second);
    expect((await say(server, juergen, zoe, 'Wieder da')).body).toBe(1);
    expect(await server.db.selectFrom('messages').select('chat_id').execute()).toEqual([{ chat_id: second }]);
  });
});

describe('user/get-conversation', () => {
  // The first two cases differ in the ids: Lena naming two others gets 403, while Lena naming
  // herself and a partner she has no chat with gets 404.
  it.for<[string, (d: WithDemo) => Promise<unknown>, (d: WithDemo) => ReturnType<typeof conversation>, number]>([
    ['an outsider reading the two', openChat, ({ server, juergen, zoe, lena }) => conversation(server, lena, juergen.fbId, zoe.fbId), 403],
    [
      'a user without a chat with the partner',
      openChat,
      ({ server, juergen, lena }) => conversation(server, lena, juergen.fbId, lena.fbId),
      404,
    ],
    ['an id with letters', openChat, ({ server, zoe }) => conversation(server, zoe, 'juergen', zoe.fbId), 400],
  ])('refuses %s', async ([_case, arrange, read, status], { server, juergen, zoe, lena }) => {
    await arrange({ server, juergen, zoe, lena });
    await expectRefused(server, () => read({ server, juergen, zoe, lena }), status);
  });

  it('answers the newest 5000 messages of a long conversation, in id order', async ({ server, juergen, zoe, lena }) => {
    const chatId = await openChat({ server, juergen, zoe, lena });
    // The rows go straight into the database, two more than an answer holds. They all share one
    // created_at, so only the id can put them in order.
    const rows = Array.from({ length: 5002 }, (_, i) => ({
      chat_id: chatId,
      sender_id: i % 2 ? zoe.fbId : juergen.fbId,
      text: `Nachricht ${i}`,
      created_at: server.clock.now,
    }));
    // Inserts 500 rows per statement, which makes ten full batches and a last one of two.
    for (let i = 0; i < rows.length; i += 500)
      await server.db
        .insertInto('messages')
        .values(rows.slice(i, i + 500))
        .execute();
    const body = (await conversation(server, zoe, juergen.fbId, zoe.fbId)).body as { message: string }[];
    expect(body).toHaveLength(5000);
    // Messages 0 and 1 are the oldest and drop out, so the answer runs from 2 to 5001.
    expect([body[0]!.message, body[4999]!.message]).toEqual(['Nachricht 2', 'Nachricht 5001']);
  });

  it('reads an unconfirmed request as an empty conversation', async ({ server, juergen, zoe }) => {
    await request(server, juergen, zoe);
    // A waiting request already counts as a chat, so this is 200 with an empty list and not the
    // 404 for no chat at all.
    expect(await conversation(server, zoe, juergen.fbId, zoe.fbId)).toEqual({ status: 200, body: [] });
  });
});

describe('the push trigger for chats', () => {
  // Contains ?, &, # and +, which have a meaning in a query string and would cut or change the
  // text if they were not encoded.
  const message = 'Treffen um 23 Uhr? & #1 + mehr';
  // Builds a valid announcement of Zoë's message to Jürgen; a test overrides just the field it
  // wants wrong. Here the inviter is the writer.
  const j = (over: Partial<PushAsk> = {}): PushAsk => ({
    inviter: DEMO.zoe,
    invitee: DEMO.juergen,
    type: 'j',
    club: 'null',
    text: message,
    ...over,
  });
  // For a confirmation the roles follow the chat instead: Jürgen, who asked, is the inviter and
  // receives the push, and Zoë, who confirmed, triggers it.
  const w = (over: Partial<PushAsk> = {}): PushAsk => ({
    inviter: DEMO.juergen,
    invitee: DEMO.zoe,
    type: 'w',
    club: 'null',
    text: 'null',
    ...over,
  });

  it('announces a message once from its writer, and a confirmation once from the invitee, in the stored names', async ({
    server,
    juergen,
    zoe,
  }) => {
    const id = await request(server, juergen, zoe);
    await confirmChat(server, zoe, id);
    expect(await trigger(server, zoe.token, w())).toEqual({ status: 200, body: { queued: true } });
    expect((await trigger(server, zoe.token, w())).status).toBe(409);

    await say(server, zoe, juergen, message);
    expect(await trigger(server, zoe.token, j())).toEqual({ status: 200, body: { queued: true } });
    expect((await trigger(server, zoe.token, j())).status).toBe(409);

    // The newest push comes first, so the message stands above the confirmation. The name in each
    // body comes from the server, as the trigger sends none.
    expect((await outbox(server, juergen)).filter((p) => p.recipient_id === juergen.fbId).map((p) => [p.type, p.body])).toEqual([
      ['j', `Zoë: ${message}`],
      ['w', 'Zoë hat deine Chatanfrage bestätigt. Ihr habt 48 Stunden Zeit.'],
    ]);
  });

  it('announces the longest message, 1500 emoji, percent-encoded in the query', async ({ server, juergen, zoe, lena }) => {
    await openChat({ server, juergen, zoe, lena });
    // Each emoji is four bytes in UTF-8 and so twelve characters when percent-encoded, which
    // brings the text to 18000 characters in the query.
    const longest = '🍸'.repeat(1500);
    await say(server, zoe, juergen, longest);
    expect(await trigger(server, zoe.token, j({ text: longest }))).toEqual({ status: 200, body: { queued: true } });
  });

  // Each row adds its own situation to the confirmed chat and returns the token and the query to
  // send. A trigger has to match something the session's user really did: the same text, the same
  // partner and no venue, within five minutes. One millisecond beyond that is refused.
  it.for<[string, (d: WithDemo) => Promise<unknown>, (d: WithDemo) => [string, PushAsk]]>([
    ['"j" with nothing written', async () => undefined, ({ zoe }) => [zoe.token, j()]],
    [
      '"j" with another text',
      ({ server, juergen, zoe }) => say(server, zoe, juergen, message),
      ({ zoe }) => [zoe.token, j({ text: 'Etwas anderes' })],
    ],
    [
      '"j" to another partner',
      ({ server, juergen, zoe }) => say(server, zoe, juergen, message),
      ({ zoe, lena }) => [zoe.token, j({ invitee: lena.fbId })],
    ],
    ['"j" for the partner’s message', ({ server, juergen, zoe }) => say(server, juergen, zoe, message), ({ zoe }) => [zoe.token, j()]],
    ['"j" with a venue', ({ server, juergen, zoe }) => say(server, zoe, juergen, message), ({ zoe }) => [zoe.token, j({ club: 'Flex' })]],
    [
      '"j" more than five minutes later',
      async ({ server, juergen, zoe }) => (await say(server, zoe, juergen, message), later(server, 5 * MINUTE + 1)),
      ({ zoe }) => [zoe.token, j()],
    ],
    [
      '"w" for a chat not confirmed',
      ({ server, zoe, lena }) => request(server, lena, zoe),
      ({ zoe, lena }) => [zoe.token, w({ inviter: lena.fbId })],
    ],
    [
      '"w" from the one who asked',
      async () => undefined,
      ({ juergen, zoe }) => [juergen.token, w({ inviter: zoe.fbId, invitee: juergen.fbId })],
    ],
    ['"w" with a text', async () => undefined, ({ zoe }) => [zoe.token, w({ text: 'Hallo' })]],
    ['"w" more than five minutes later', async ({ server }) => later(server, 5 * MINUTE + 1), ({ zoe }) => [zoe.token, w()]],
  ])('refuses %s and queues nothing', async ([_case, arrange, ask], { server, juergen, zoe, lena }) => {
    // Jürgen asked Zoë and she confirmed; each case adds its own.
    await openChat({ server, juergen, zoe, lena });
    await arrange({ server, juergen, zoe, lena });
    const [token, q] = ask({ server, juergen, zoe, lena });
    await expectRefused(server, () => trigger(server, token, q), 409);
    // Confirming and writing queue no push by themselves, so the outbox is still empty when the
    // trigger is refused.
    expect(await outbox(server, juergen)).toEqual([]);
  });
});

describe('removal of old chats', () => {
  /** Jürgen's confirmed chat with Zoë with a message, and Lena's request to Zoë never confirmed. */
  async function arrange({ server, juergen, zoe, lena }: WithDemo) {
    // Both chats are made at the same clock time, so their windows close at the same moment.
    const confirmed = await openChat({ server, juergen, zoe, lena });
    await say(server, zoe, juergen, 'Hallo');
    const unconfirmed = await request(server, lena, zoe);
    return { confirmed, unconfirmed };
  }
  // Sorted by id, so the result can be compared with a list in order of creation.
  const chatIds = async (server: TestServer) =>
    (await server.db.selectFrom('chats').select('id').orderBy('id').execute()).map((r) => Number(r.id));
  const messageCount = async (server: TestServer) => (await server.db.selectFrom('messages').select('id').execute()).length;

  it('removes requests never confirmed when their window closes, and chats 30 days after theirs, with their messages', async ({
    server,
    juergen,
    zoe,
    lena,
  }) => {
    const { confirmed, unconfirmed } = await arrange({ server, juergen, zoe, lena });
    // Each step holds a label, the time since the evening began, the chats that must be left and
    // the number of messages. The chat that was confirmed stays 30 days beyond its 49 hours, 769
    // hours in all.
    const steps: [string, number, number[], number][] = [
      ['just before the window closes', 49 * HOUR - 1, [confirmed, unconfirmed], 1],
      ['when it has closed', 49 * HOUR, [confirmed], 1],
      ['just before 30 days after', 49 * HOUR + 30 * DAY - 1, [confirmed], 1],
      ['30 days after', 49 * HOUR + 30 * DAY, [], 0],
    ];
    for (const [step, after, left, messages] of steps) {
      // Set from the starting time and not added to the clock, so the offsets do not pile up. The
      // steps must stay in ascending order, because what one sweep removes is gone for the next.
      server.clock.now = EVENING + after;
      // Called directly, so the test does not depend on when the server would sweep on its own.
      await server.app.chats.sweep();
      expect(await chatIds(server), step).toEqual(left);
      expect(await messageCount(server), step).toBe(messages);
    }
  });

  it('sweeps at start, keeping chats as long as CHAT_KEEP_DAYS says', async () => {
    // Servers of its own, one after the other over one database.
    const database = await createTestDatabase();
    // Reassigned for each start, so the finally block closes the one started last.
    let server = await startServer(EVENING, database);
    try {
      const { confirmed } = await arrange({ server, ...(await signInThree(server)) });
      await server.close();

      // With one day of keeping, the limit is 49 + 24 = 73 hours. One millisecond earlier the
      // confirmed chat is still there, while the unconfirmed request went when its window closed.
      // No sweep is called here: the start alone must have done it.
      server = await startServer(EVENING + 49 * HOUR + DAY - 1, database, { CHAT_KEEP_DAYS: '1' });
      expect(await chatIds(server)).toEqual([confirmed]);
      await server.close();

      // Exactly 73 hours after the chat was made, the start removes it together with its message.
      server = await startServer(EVENING + 49 * HOUR + DAY, database, { CHAT_KEEP_DAYS: '1' });
      expect(await chatIds(server)).toEqual([]);
      expect(await messageCount(server)).toBe(0);
    } finally {
      // The server is closed before its database is dropped, so it no longer uses it.
      await server.close();
      await database.drop();
    }
  });
});
