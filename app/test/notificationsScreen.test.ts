/*
 * Checks the notifications screen from the list's request to the popups its rows open. Each test
 * calls open, which navigates there, answers the request with given records and hands back the
 * controller together with the fakes for popups, network and log. Taps on rows or pictures then
 * lead to a profile, a notice or the reply popup, and confirming an invitation sends a request,
 * announces it and loads the list again. The clock is fixed, because whether an invitation still
 * counts depends on the night it was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rowKind, type NotificationsCtrl, type NotificationRecord } from '../src/people/NotificationsCtrl';
import type { VisitorProfileView } from '../src/people/invitations';
import { FakePopups, flushAll, makeWorld, type OpenedPopup, type TestWorld } from './support/fakes';

const PUSH = 'https://push.test/trigger?';
/**
 * The 42 is the signed-in user; the records below use the same id to say which side of an
 * invitation the user is on.
 */
const LIST = 'notifications/get-notifications/42';
const title = (p: OpenedPopup) => FakePopups.text(p.popup.title);
const body = (p: OpenedPopup) => FakePopups.text(p.popup.body);
/**
 * Gives access to the reply field's props, so a test can type by calling onInput as the view
 * would.
 */
const reply = (p: OpenedPopup) => p.popup.view?.props as { onInput(t: string): void; placeholder: string; maxLength: number };

/**
 * The defaults describe an unconfirmed invitation from Anna (7) to the user (42). A test names
 * just the fields that matter to it.
 */
const record = (r: Partial<NotificationRecord>): NotificationRecord => ({
  id: 1,
  type: 'd',
  inviter_id: '7',
  invitee_id: '42',
  first_name: 'Anna',
  club_name: 'Flex',
  name: 'Flex',
  text: '',
  confirmed: 0,
  created: '2024-06-01 21:30:00',
  ...r,
});

const CHEERS = record({ id: 1, type: 'n', created: '2024-06-01 21:00:00' });
const INVITATION = record({ id: 2, text: 'Grüß dich', created: '2024-06-01 21:30:00' });
/**
 * The user is the inviter here, and first_name still names the other person: Bea, the invitee with
 * id 8. Picture and profile therefore have to come from invitee_id for this kind and from
 * inviter_id for the others.
 */
const CONFIRMED_OWN = record({
  id: 3,
  inviter_id: '42',
  invitee_id: '8',
  first_name: 'Bea',
  name: 'U4',
  club_name: 'U4',
  text: 'Bin um 11 da',
  confirmed: 1,
  created: '2024-06-01 21:45:00',
});

/** The notifications screen opened from the bell, its list answered. */
async function open(answer: unknown = [CHEERS, INVITATION, CONFIRMED_OWN]): Promise<TestWorld & { ctrl: NotificationsCtrl }> {
  const w = makeWorld();
  // A count above 0 is needed to see that loading the list resets it.
  w.core.session.numberOfNotifications = 3;
  w.core.navigator.go('app.notifications', { type: 'bar' });
  const ctrl = await w.core.screens.open('app.notifications');
  // The request must be answered before the controller is handed back, or the rows would still be
  // empty when a test taps one.
  await w.http.one(LIST).respond(answer);
  return { ...w, ctrl };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 1 June at 22:00 local time, a little after the newest sample
  // record.
  vi.setSystemTime(new Date(2024, 5, 1, 22, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Fields as any backend may write them: an older one wrote the flag as text or left it out, and other types. */
type WireFields = { [K in keyof NotificationRecord]?: unknown };

describe('the rows', () => {
  // The kind follows from the type, the flag and the user's side. A confirmed invitation is a
  // confirmation to its inviter, stays an invitation to its invitee, and gives null, hence no row,
  // to anyone else. The flag may arrive as 1, '1' or null.
  it.each<[string, WireFields, ReturnType<typeof rowKind>]>([
    ['a cheers received', { type: 'n' }, 'cheers'],
    ['an invitation received', { type: 'd', confirmed: 0 }, 'invitation'],
    ['an invitation received without a confirmed flag', { type: 'd', confirmed: null }, 'invitation'],
    ['an invitation received and confirmed', { type: 'd', confirmed: 1 }, 'invitation'],
    ["the user's own invitation, confirmed", { type: 'd', confirmed: '1', inviter_id: '42', invitee_id: '8' }, 'confirmed'],
    ['a confirmed invitation between two others', { type: 'd', confirmed: 1, inviter_id: '7', invitee_id: '8' }, null],
    ['another type', { type: 'c' }, null],
  ])('%s', (_label, r, kind) => {
    expect(rowKind(record(r as Partial<NotificationRecord>), '42')).toBe(kind);
  });

  it("shows the newest first, with each kind's picture and text, and resets the bell", async () => {
    const { ctrl, core } = await open([
      CHEERS,
      record({ ...INVITATION, confirmed: 1 }),
      CONFIRMED_OWN,
      { ...record({ id: 9 }), type: 'x' },
    ]);
    // The answer came oldest first and is turned round: 21:45, 21:30, 21:00. The record of type x
    // gets no row. A confirmed invitation keeps its kind and changes its text.
    expect(ctrl.rows.map((r) => [r.kind, r.pictureId, r.text])).toEqual([
      ['confirmed', '8', 'hat deine Einladung bestätigt und kommt in die Location: U4!'],
      ['invitation', '7', 'Du hast die Einladung bestätigt.'],
      ['cheers', '7', 'hat auf dein Wohl angestoßen!'],
    ]);
    expect(ctrl.rows[0]!.picture).toBe('https://graph.test/8/picture?type=square');
    expect(ctrl.state.noMoreItemsAvailable).toBe(true);
    expect(core.session.numberOfNotifications).toBe(0);
  });

  it.each<[string, number, boolean]>([
    ['without a connection: the notice, and the list keeps its rows', 0, true],
    ['on another failure: only logged', 500, false],
  ])('a reload %s', async (_label, status, error) => {
    const { ctrl, core, http, log } = await open();
    // Opening has already set the count to 0, so it is raised again to show that a failed reload
    // leaves it alone.
    core.session.numberOfNotifications = 2;
    core.refresh.broadcast();
    // The first request for the list was answered in open; the last one found is the reload.
    await http.find(LIST).at(-1)!.fail(status);
    expect(ctrl.state.error).toBe(error);
    // A failed reload must not empty the list, with or without the notice.
    expect(ctrl.state.notifications).toHaveLength(3);
    expect(core.session.numberOfNotifications).toBe(2);
    expect(log.lines.some((l) => l.startsWith('@Notifications: '))).toBe(true);
  });

  // The rows stand newest first: index 0 is Bea's confirmation, 1 Anna's invitation and 2 Anna's
  // cheers. Tapping the picture has to open the profile alone, without the row's own popup behind
  // it.
  it.each<[string, (c: NotificationsCtrl) => void, string]>([
    ['the picture of an invitation opens only the visitor profile', (c) => c.tapPicture(c.rows[1]!), 'Anna'],
    ["a cheers row opens the sender's profile anywhere", (c) => c.tapRow(c.rows[2]!), 'Anna'],
    ["the picture of a confirmation opens the invitee's profile", (c) => c.tapPicture(c.rows[0]!), 'Bea'],
  ])('%s', async (_label, tap, name) => {
    const { ctrl, popups } = await open();
    tap(ctrl);
    await flushAll();
    expect(popups.visible.map(title)).toEqual([name]);
    expect((popups.shown().popup.view?.props as { profile: VisitorProfileView }).profile.actions).not.toBeNull();
  });

  it('the text of a confirmation shows what the invitee wrote', async () => {
    const { ctrl, popups } = await open();
    ctrl.tapRow(ctrl.rows[0]!);
    await flushAll();
    expect(title(popups.shown())).toBe('Einladung bestätigt');
    expect(body(popups.shown())).toBe('Bea hat deine Einladung bestätigt und kommt in die Location: U4\n\nBea schreibt: Bin um 11 da');
  });
});

describe('confirming an invitation', () => {
  it('asks for a reply; "Komme" without one does nothing, with one it confirms, announces, says so and reloads', async () => {
    const { ctrl, popups, http, core } = await open();
    ctrl.tapRow(ctrl.rows[1]!);
    await flushAll();
    const [popup] = popups.visible;
    expect(title(popup!)).toBe('Anna ladet dich auf\nein Getränk ein!');
    expect(body(popup!)).toBe('Wo: Flex\n\nAnna schreibt: Grüß dich');
    expect(reply(popup!)).toMatchObject({ placeholder: 'Gib Anna bescheid, wann du in dieser Location bist...', maxLength: 65 });

    await popup!.tap('Komme');
    expect(popup!.open).toBe(true);
    // Nothing beyond the list was requested: with an empty reply the button neither sends nor
    // closes the popup.
    expect(http.paths()).toEqual([LIST]);

    reply(popup!).onInput('Um 11 an der Bar/Theke');
    await popup!.tap('Komme');
    expect(popup!.open).toBe(false);
    // The shared flag has to be released with the popup, or no other popup could open afterwards.
    expect(core.session.popupOpen).toBe(false);
    // The reply is a part of the path, so its slash must be written as %2F; a plain one would
    // split the reply into two segments.
    const confirm = 'notifications/confirm-invitation/7/42/Um%2011%20an%20der%20Bar%2FTheke';
    await http.one(confirm).respond(1);
    // The first two paths are the list and the confirmation. The push and the reload follow once
    // the confirmation is answered, so the inviter hears of nothing the backend hasn't accepted.
    expect(http.paths().slice(2)).toEqual([
      `${PUSH}inviter_id=7&invitee_id=42&club_name=Flex&type=confirmation&chat_text=Um%2011%20an%20der%20Bar%2FTheke`,
      LIST,
    ]);
    expect(popups.visible.map(title)).toEqual(['Einladung bestätigt']);
    expect(body(popups.shown())).toBe('Komme in die Location: Flex an die Bar! Anna wartet dort auf dich.');
  });

  it('an invitation without a text shows no "schreibt:" paragraph', async () => {
    const { ctrl, popups } = await open([record({ text: '' })]);
    ctrl.tapRow(ctrl.rows[0]!);
    await flushAll();
    expect(body(popups.shown())).toBe('Wo: Flex');
  });

  it('a confirmation without an answer says so, announces nothing, and keeps the reply for the next try', async () => {
    const { ctrl, popups, http } = await open();
    ctrl.tapRow(ctrl.rows[1]!);
    await flushAll();
    reply(popups.shown()).onInput('Bin gleich da');
    await popups.shown().tap('Komme');
    // Status 0 stands for no answer at all, unlike the 404 in the next test, which is an answer
    // and means the invitation is over.
    await http.one('notifications/confirm-invitation/').fail(0);
    // Two requests, the list and the failed confirmation: neither a push nor a reload followed.
    expect(http.paths()).toHaveLength(2);
    expect(popups.visible.map(title)).toEqual(['Nicht gesendet']);
    expect(body(popups.shown())).toContain('Deine Antwort an Anna konnte nicht gesendet werden.');
    await popups.shown().tap('OK');
    // Opening the same row again brings the reply back without typing, and the second attempt
    // sends the same text.
    ctrl.tapRow(ctrl.rows[1]!);
    await flushAll();
    expect(ctrl.state.confirmationText.string).toBe('Bin gleich da');
    await popups.shown().tap('Komme');
    expect(http.find('notifications/confirm-invitation/7/42/Bin%20gleich%20da')).toHaveLength(2);
  });

  it('a confirmation the backend no longer finds (its night is over) says the invitation expired and reloads', async () => {
    const { ctrl, popups, http } = await open();
    ctrl.tapRow(ctrl.rows[1]!);
    await flushAll();
    reply(popups.shown()).onInput('Ja');
    await popups.shown().tap('Komme');
    // The 404 is treated as expiry and not as a failed sending. The reload then brings the list in
    // line with the backend, and no push goes out.
    await http.one('notifications/confirm-invitation/').fail(404, { error: 'No unconfirmed drink invitation from this user tonight' });
    expect(popups.visible.map(title)).toEqual(['Diese Einladung ist abgelaufen']);
    expect(http.find(PUSH)).toEqual([]);
    expect(http.find(LIST)).toHaveLength(2);
  });

  // The night counts, not the calendar day. At 02:00 on 2 June, invitations from 21:30 on 1 June
  // and from 01:30 on 2 June belong to the same night and can be confirmed. One from 05:59 on 1
  // June bears the same date as the first but belongs to the night before.
  it.each<[string, string, string]>([
    ['of this evening', '2024-06-01 21:30:00', 'Anna ladet dich auf\nein Getränk ein!'],
    ['of after midnight, the same night', '2024-06-02 01:30:00', 'Anna ladet dich auf\nein Getränk ein!'],
    ['of the night before', '2024-05-31 23:30:00', 'Diese Einladung ist abgelaufen'],
    ['of the early morning of today, which ended the night before', '2024-06-01 05:59:00', 'Diese Einladung ist abgelaufen'],
    ['of last week', '2024-05-25 22:00:00', 'Diese Einladung ist abgelaufen'],
  ])('an unconfirmed invitation %s opens "%s"', async (_label, created, shown) => {
    // At 02:00: still the night of 1 June.
    vi.setSystemTime(new Date(2024, 5, 2, 2, 0, 0));
    const { ctrl, popups, http } = await open([record({ created })]);
    ctrl.tapRow(ctrl.rows[0]!);
    await flushAll();
    expect(popups.visible.map(title)).toEqual([shown]);
    // An expired invitation offers nothing but OK, so no reply can be sent for it.
    expect(popups.shown().popup.buttons.map((b) => b.text)).toEqual(shown.startsWith('Diese') ? ['OK'] : ['Abbrechen', 'Komme']);
    // Expiry is decided on the device from the created time; opening the popup asks the backend
    // nothing.
    expect(http.paths()).toEqual([LIST]);
  });

  it('an invitation already confirmed says "Bereits bestätigt"; with another popup open nothing shows', async () => {
    const { ctrl, popups, core } = await open([record({ confirmed: 1 })]);
    ctrl.tapRow(ctrl.rows[0]!);
    await flushAll();
    expect(popups.visible.map(title)).toEqual(['Bereits bestätigt']);
    expect(body(popups.shown())).toBe('Du hast die Einladung bereits bestätigt.');
    await popups.shown().tap('OK');
    expect(core.session.popupOpen).toBe(false);

    // Set by hand, this stands for a popup opened elsewhere. The tap has to respect the shared
    // flag, even though the popup fake itself has nothing open.
    core.session.popupOpen = true;
    ctrl.tapRow(ctrl.rows[0]!);
    await flushAll();
    // opened also counts popups that have been closed, so the one entry is the notice from the
    // first tap.
    expect(popups.opened).toHaveLength(1);
  });
});
