/*
 * Checks what a user's data export contains and what it leaves out. The main test builds up
 * exchanges between two users through the public endpoints, plus a block and a report against a
 * third, then reads one user's copy section by section. After that it searches the whole copy as
 * text for the other side's private values and for session secrets, and finally looks at the same
 * exchange from the other user's copy.
 */
import { describe, expect } from 'vitest';
import { checkIn, confirm, FLEX, like, send } from './actions';
import { api, seg, type SignedIn, type TestServer } from './support';
import { it } from './fixtures';

/**
 * The sender goes in as both inviter and writer, so a reply simply swaps the two users, whoever
 * requested the chat.
 */
const write = (server: TestServer, from: SignedIn, to: SignedIn, message: string) =>
  api(server, 'user/chat', from.token, { body: { inviter_id: from.fbId, invitee_id: to.fbId, writer: from.fbId, message } });
const exportOf = (server: TestServer, user: SignedIn) => api(server, `user/export-data/${user.fbId}`, user.token);

/** What Zoë keeps to herself, and what of it must never reach Jürgen's copy. */
const ZOE_PRIVATE = ['Schönberg', 'Nur für Jürgens Augen', 'Kommst du auch?', '48.31', '16.51'];

describe('user/export-data', () => {
  it("holds the user's own records and their side of every exchange, and nothing private of others", async ({
    server,
    juergen,
    zoe,
    lena,
  }) => {
    // The two positions differ, so the coordinates in a copy show whose position it holds.
    await api(server, `user/update-watch-position/${juergen.fbId}/48.2085/16.3721`, juergen.token);
    await api(server, `user/update-watch-position/${zoe.fbId}/48.31/16.51`, zoe.token);
    await api(server, `user/change-settings/${juergen.fbId}/notifications/0`, juergen.token);
    await checkIn(server, juergen);
    await checkIn(server, zoe);
    await api(server, `club/save-location-like/${juergen.fbId}/${FLEX}/${seg('Flex')}/l/NULL`, juergen.token);
    await like(server, juergen, zoe);
    await send(server, juergen, zoe.fbId, 'drink', 'Auf einen Spritzer?');
    await send(server, zoe, juergen.fbId, 'drink', 'Kommst du auch?');
    await confirm(server, juergen, zoe.fbId, juergen.fbId, 'Bin gleich da');
    await send(server, juergen, zoe.fbId, 'chat');
    // The chat request just sent created the only chat so far, so the first row is the right one.
    // Its id is needed for Zoë to confirm.
    const chat = await server.db.selectFrom('chats').select('id').executeTakeFirstOrThrow();
    await api(server, `notifications/confirm-chatinvitation/${chat.id}`, zoe.token);
    await write(server, juergen, zoe, 'Wo stehst du?');
    await write(server, zoe, juergen, 'Nur für Jürgens Augen');
    await api(server, `user/block-user/${juergen.fbId}/${lena.fbId}`, juergen.token);
    await api(server, 'user/report', juergen.token, {
      body: { user_id: juergen.fbId, reported_id: lena.fbId, reason: 'spam', text: 'Werbung' },
    });

    const res = await exportOf(server, juergen);
    expect(res.status).toBe(200);
    const data = res.body;
    expect(data.profile).toMatchObject({ fb_id: juergen.fbId, first_name: 'Jürgen', last_name: 'Müller' });
    expect(data.settings).toEqual({ notifications: '0', social_discover: '1' });
    // Earned is checked exactly, 50 + 10 - 2 - 2 - 2 = 54, while the balance only has to be a
    // number.
    expect(data.points).toEqual({ balance: expect.any(Number), earned: 50 + 10 - 2 - 2 - 2 });
    expect(data.last_position).toMatchObject({ latitude: 48.2085, longitude: 16.3721 });
    expect(data.check_ins).toEqual([expect.objectContaining({ club_id: FLEX, club_name: 'Flex', night: '2024-05-17' })]);
    expect(data.location_likes).toEqual([expect.objectContaining({ type: 'venue', id: FLEX, name: 'Flex' })]);
    expect(data.likes_given).toEqual([expect.objectContaining({ liked_id: zoe.fbId, liked_first_name: 'Zoë' })]);
    // arrayContaining leaves the order open and allows further entries, unlike the exact lists
    // around it.
    expect(data.notifications_sent).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ to_id: zoe.fbId, type: 'drink', text: 'Auf einen Spritzer?' }),
        expect.objectContaining({ to_id: zoe.fbId, type: 'chat' }),
      ]),
    );
    // A received invitation shows who sent it, its type and the user's own reply. That the
    // sender's text is missing is not proved here but by the text search further down.
    expect(data.notifications_received).toEqual([
      expect.objectContaining({ from_id: zoe.fbId, type: 'drink', confirmed: true, your_reply: 'Bin gleich da' }),
    ]);
    // The chat appears with one message although two were written: your_messages holds just the
    // user's own side.
    expect(data.chats).toEqual([
      expect.objectContaining({
        partner_id: zoe.fbId,
        partner_first_name: 'Zoë',
        requested_by_you: true,
        your_messages: [expect.objectContaining({ text: 'Wo stehst du?' })],
      }),
    ]);
    expect(data.blocks).toEqual([expect.objectContaining({ blocked_id: lena.fbId })]);
    expect(data.reports_made).toEqual([
      expect.objectContaining({ reported_id: lena.fbId, reason: 'spam', text: 'Werbung', status: 'open' }),
    ]);
    expect(data.sessions).toHaveLength(1);

    // Searching the serialised copy catches a leak in any field, including ones the
    // objectContaining checks above would let pass unnoticed.
    const text = JSON.stringify(data);
    for (const secret of ZOE_PRIVATE) expect(text).not.toContain(secret);
    // No secret of the user's own either: the session is listed by its times alone.
    const hash = (await server.db.selectFrom('sessions').select('token_hash').where('fb_id', '=', juergen.fbId).executeTakeFirstOrThrow())
      .token_hash;
    // Both forms are checked, the hash as stored in the database and the token the client sends.
    expect(text).not.toContain(hash);
    expect(text).not.toContain(juergen.token);

    // Zoë's own copy has what hers is, and none of Jürgen's messages.
    const hers = JSON.stringify((await exportOf(server, zoe)).body);
    // The message that had to be absent from Jürgen's copy must be present here, so it is left out
    // by authorship and not lost. His surname stays out of hers.
    expect(hers).toContain('Nur für Jürgens Augen');
    expect(hers).not.toContain('Wo stehst du?');
    expect(hers).not.toContain('Müller');
  });

  // A valid session is not enough: the id in the path must be the caller's own, otherwise the
  // answer is 403 with just an error text.
  it("refuses another user's copy", async ({ server, juergen, zoe }) => {
    const res = await api(server, `user/export-data/${zoe.fbId}`, juergen.token);
    expect(res).toEqual({ status: 403, body: { error: expect.any(String) } });
  });
});
