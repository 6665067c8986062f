/*
 * Follows an invitation from the visitor profile through its confirmation popup to the requests it
 * causes. An action closes the profile, waits 200 ms, checks check-in and points, and asks for
 * confirmation. Confirming takes 2 points at once and sends the save request; only when that is
 * stored do the balance write, the push and the success notice follow, while any other outcome
 * gives the points back. Tests tap fake popups, answer requests by path and step the fake clock,
 * and the session holds the points and the check-in that these steps share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VisitorProfileView } from '../src/people/invitations';
import { FakePopups, flushAll, makeWorld, type OpenedPopup, type TestWorld } from './support/fakes';

const PUSH = 'https://push.test/trigger?';
const title = (p: OpenedPopup) => FakePopups.text(p.popup.title);
/**
 * Reads the props handed to the popup's view, so a test can call the same callbacks as the buttons
 * without rendering anything.
 */
const profileOf = (p: OpenedPopup) => (p.popup.view?.props as { profile: VisitorProfileView }).profile;
const textField = (p: OpenedPopup) => p.popup.view?.props as { onInput(t: string): void; placeholder: string; maxLength: number };

/** A signed-in world with the visitor profile of Anna (id 7) open. */
async function withProfile(setup: (w: TestWorld) => void = () => {}) {
  const w = makeWorld();
  // Ten points are enough for every action; setup runs afterwards and can therefore lower them
  // before the profile opens.
  w.core.session.userPoints = 10;
  setup(w);
  w.core.invitations.openVisitorProfile('7', 'Anna', null, 'r');
  await flushAll();
  const profile = w.popups.visible[0];
  // Stops here with a clear message, because otherwise each test would fail later on an undefined
  // popup.
  if (!profile) throw new Error('the visitor profile did not open');
  return { ...w, profile };
}

/** Taps one of the profile's three buttons and lets the closing animation pass. */
async function tapAction(w: { profile: OpenedPopup }, action: 'chat' | 'cheers' | 'drink') {
  // Calls the callback directly; the next popup appears only once the 200 ms below have passed.
  profileOf(w.profile).actions![action]();
  await vi.advanceTimersByTimeAsync(200);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the visitor profile', () => {
  // The uploaded photo is used only when the kind is f and an image is named; in the other two
  // cases the picture comes from the user id. The space in the file name must be encoded as %20.
  it.each<[string, string | null, 'f' | 'r', string]>([
    ['an uploaded photo', 'anna 1', 'f', 'https://img.test/images/l/anna%201.jpg'],
    ['the Facebook picture', null, 'r', 'https://graph.test/7/picture?type=large'],
    ['the Facebook picture when an uploaded one is named but missing', null, 'f', 'https://graph.test/7/picture?type=large'],
  ])('shows %s', async (_label, image, kind, picture) => {
    const { core, popups } = makeWorld();
    core.invitations.openVisitorProfile('7', 'Anna', image, kind);
    await flushAll();
    const [profile] = popups.visible;
    expect(title(profile!)).toBe('Anna');
    expect(profileOf(profile!).picture).toBe(picture);
    expect(profile!.popup.buttons.map((b) => b.text)).toEqual(['Schließen']);
    expect(core.invitations.state).toMatchObject({ inviteeId: '7', inviteeName: 'Anna' });
  });

  it('offers the three actions on another person only; closing clears the flag and the kept handle', async () => {
    const { core, popups } = makeWorld();
    // Id 42 is the signed-in user, as in the request paths, so one's own profile offers no
    // actions.
    core.invitations.openVisitorProfile('42', 'Zoë', null, 'r');
    await flushAll();
    expect(profileOf(popups.shown()).actions).toBeNull();
    expect(core.session.popupOpen).toBe(true);
    expect(core.session.visitorProfilePopup).not.toBeNull();
    await popups.shown().tap('Schließen');
    // Both have to be reset: a flag left at true would keep the next profile from opening, as the
    // test after this one shows.
    expect(core.session).toMatchObject({ popupOpen: false, visitorProfilePopup: null });

    core.invitations.openVisitorProfile('7', 'Anna', null, 'r');
    await flushAll();
    expect(Object.keys(profileOf(popups.shown()).actions!)).toEqual(['chat', 'cheers', 'drink']);
  });

  it('does not open over another popup', async () => {
    const { core, popups } = makeWorld();
    core.session.popupOpen = true;
    core.invitations.openVisitorProfile('7', 'Anna', null, 'r');
    // The request to open is dropped, not queued.
    await flushAll();
    expect(popups.opened).toEqual([]);
    expect(core.session.visitorProfilePopup).toBeNull();
  });
});

describe('the three paid actions', () => {
  it('closes the profile at once and checks only after the 200 ms of its closing', async () => {
    const w = await withProfile((w) => (w.core.session.currentlyClubId = 'v1'));
    profileOf(w.profile).actions!.drink();
    expect(w.profile.open).toBe(false);
    expect(w.core.session).toMatchObject({ popupOpen: false, visitorProfilePopup: null });
    // One millisecond before the end nothing may be visible; the next step completes the 200.
    await vi.advanceTimersByTimeAsync(199);
    expect(w.popups.visible).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.popups.visible.map(title)).toEqual(['Auf ein Getränk einladen']);
  });

  // A drink needs a check-in, and that is tested before the points, so with both missing the
  // check-in notice wins. Chat and cheers need points only. Two points are exactly enough, one is
  // not.
  it.each<[string, 'chat' | 'cheers' | 'drink', string | null, number, string]>([
    ['drink, not checked in and 1 point: the check-in comes first', 'drink', null, 1, 'Du bist nicht eingecheckt'],
    ['chat, not checked in and 1 point', 'chat', null, 1, 'Nicht genug Clubber Punkte'],
    ['cheers, not checked in and 1 point', 'cheers', null, 1, 'Nicht genug Clubber Punkte'],
    ['drink, checked in and 1 point', 'drink', 'v1', 1, 'Nicht genug Clubber Punkte'],
    ['drink, not checked in and 10 points', 'drink', null, 10, 'Du bist nicht eingecheckt'],
    ['drink, checked in and exactly 2 points', 'drink', 'v1', 2, 'Auf ein Getränk einladen'],
    ['chat, not checked in and 2 points: no check-in needed', 'chat', null, 2, 'Small Talk Anfrage schicken'],
    ['cheers, not checked in and 2 points', 'cheers', null, 2, 'Cheers!'],
  ])('%s shows "%s"', async (_label, action, clubId, points, shown) => {
    const w = await withProfile((w) => {
      w.core.session.currentlyClubId = clubId;
      // Without a venue id the name becomes null as well, so the two always agree.
      w.core.session.currentlyClubName = clubId && 'Flex';
      w.core.session.userPoints = points;
    });
    await tapAction(w, action);
    expect(w.popups.visible.map(title)).toEqual([shown]);
    // Up to the confirmation nothing is sent and no points are taken, whichever popup appears.
    expect(w.http.paths()).toEqual([]);
    expect(w.core.session.userPoints).toBe(points);
  });

  it('a drink invitation: save with the text as one segment, 2 points off at once, then balance, push and success, in that order', async () => {
    const w = await withProfile((w) => {
      // The slash and the question mark would split the path or start a query if they were sent
      // unencoded.
      w.core.session.currentlyClubId = 'v1';
      w.core.session.currentlyClubName = 'Flex / Bar?';
    });
    await tapAction(w, 'drink');
    const [popup] = w.popups.visible;
    expect(popup!.popup.body).toEqual(['Lade Anna in deiner eingecheckten Location auf ein Getränk ein.']);
    expect(textField(popup!)).toMatchObject({ placeholder: 'Schreibe Anna was Motivierendes', maxLength: 65 });
    textField(popup!).onInput('Grüß dich / um 11?');
    await popup!.tap('Einladen');
    // 10 - 2 = 8 is shown before the backend has answered.
    expect(w.core.session).toMatchObject({ userPoints: 8, popupOpen: false });
    const save = 'notifications/save-notification/42/7/v1/Flex%20%2F%20Bar%3F/drink/Gr%C3%BC%C3%9F%20dich%20%2F%20um%2011%3F';
    // Only the save is out so far; the balance and the push must wait, since the save can still be
    // refused.
    expect(w.http.paths()).toEqual([save]);

    await w.http.one(save).respond([1, 'd']);
    expect(w.http.paths()).toEqual([
      save,
      'user/update-points/42/8',
      `${PUSH}inviter_id=42&invitee_id=7&club_name=Flex%20%2F%20Bar%3F&type=drink&chat_text=Gr%C3%BC%C3%9F%20dich%20%2F%20um%2011%3F`,
    ]);
    // The push goes with the session like every backend call.
    expect(Object.keys(w.http.requests[2]!.headers)).toEqual(Object.keys(w.http.requests[0]!.headers));
    // The success notice is there although the push has not been answered.
    expect(w.popups.visible.map(title)).toEqual(['Einladung verschickt']);
  });

  it('an empty drink text is sent as "undefined", and a text typed in a cancelled invitation never goes with a later cheers', async () => {
    const w = await withProfile((w) => {
      w.core.session.currentlyClubId = 'v1';
      w.core.session.currentlyClubName = 'Flex';
    });
    await tapAction(w, 'drink');
    textField(w.popups.shown()).onInput('geheim');
    await w.popups.shown().tap('Abbrechen');
    expect(w.core.session.popupOpen).toBe(false);
    // Points are taken on confirmation, so cancelling leaves all 10.
    expect(w.core.session.userPoints).toBe(10);

    // Called directly without the profile, yet the popup still comes after 200 ms.
    w.core.invitations.nudge('7', 'Anna');
    await vi.advanceTimersByTimeAsync(200);
    expect(w.popups.shown().popup.body).toEqual(["Auf Anna's Wohl anstoßen."]);
    await w.popups.shown().tap('Cheers');
    w.core.invitations.invitationDrink('7', 'Anna');
    await vi.advanceTimersByTimeAsync(200);
    await w.popups.shown().tap('Einladen');
    // Neither path contains the text typed before cancelling; a missing text travels as the word
    // undefined. Both saves are still unanswered, so no other request has followed.
    expect(w.http.paths()).toEqual([
      'notifications/save-notification/42/7/v1/Flex/nudge/undefined',
      'notifications/save-notification/42/7/v1/Flex/drink/undefined',
    ]);
  });

  it('a refused cheers with exactly 2 points gives the 2 back, says so and writes and announces nothing', async () => {
    // Exactly 2 points, so the deduction reaches 0 and the return to 2 is visible.
    const w = await withProfile((w) => (w.core.session.userPoints = 2));
    await tapAction(w, 'cheers');
    await w.popups.shown().tap('Cheers');
    expect(w.core.session.userPoints).toBe(0);
    // Without a check-in, the venue id and name are both sent as null. A list starting with 0
    // means that the backend did not store the invitation.
    await w.http.one('notifications/save-notification/42/7/null/null/nudge/undefined').respond([0]);
    expect(w.core.session.userPoints).toBe(2);
    expect(w.popups.visible.map(title)).toEqual(['Bereits eingeladen']);
    // The one request is the save: no balance is written and no push is sent.
    expect(w.http.paths()).toHaveLength(1);
  });

  it('a stored cheers with exactly 2 points leaves 0, writes 0 and says "Angestoßen"', async () => {
    const w = await withProfile((w) => (w.core.session.userPoints = 2));
    await tapAction(w, 'cheers');
    await w.popups.shown().tap('Cheers');
    await w.http.one('notifications/save-notification/').respond([1, 'n']);
    // The balance 0 has to be written like any other number; treating it as missing would leave
    // the old balance in the backend.
    expect(w.http.paths().slice(1)).toEqual([
      'user/update-points/42/0',
      `${PUSH}inviter_id=42&invitee_id=7&club_name=null&type=nudge&chat_text=undefined`,
    ]);
    expect(w.popups.visible.map(title)).toEqual(['Angestoßen']);
  });

  describe('a save the backend did not store gives the 2 points back and says why, once', () => {
    // Each row gives the action, the status, the body and the expected title. For a 409 the error
    // text picks the notice, with a general one for unknown texts; status 0 and 503 both count as
    // not sent.
    it.each<[string, 'chat' | 'cheers' | 'drink', number, unknown, string]>([
      [
        'drink: not checked in',
        'drink',
        409,
        { error: 'A drink invitation needs a check-in: check in first' },
        'Du bist nicht eingecheckt',
      ],
      ['drink: another venue', 'drink', 409, { error: 'A drink invitation is for the venue of your check-in' }, 'Andere Location'],
      ['drink: not enough points', 'drink', 409, { error: 'Not enough Clubber points earned for this' }, 'Nicht genug Clubber Punkte'],
      ['chat: not enough points', 'chat', 409, { error: 'Not enough Clubber points earned for this' }, 'Nicht genug Clubber Punkte'],
      ['cheers: a person not to be reached', 'cheers', 409, { error: 'This user cannot be found by others' }, 'Nicht erreichbar'],
      ['chat: a person not to be reached', 'chat', 409, { error: 'This user cannot be found by others' }, 'Nicht erreichbar'],
      ['cheers: no answer', 'cheers', 0, '', 'Nicht gesendet'],
      ['drink: a fault of the server', 'drink', 503, { error: 'Service unavailable' }, 'Nicht gesendet'],
      ['chat: a 409 of another kind (a block)', 'chat', 409, { error: 'Something else' }, 'Nicht möglich'],
    ])('%s: "%s"', async (_label, action, status, body, shown) => {
      const w = await withProfile((w) => {
        w.core.session.currentlyClubId = 'v1';
        w.core.session.currentlyClubName = 'Flex';
      });
      await tapAction(w, action);
      // The confirming button of a cheers has a label of its own; chat and drink share theirs.
      await w.popups.shown().tap(action === 'cheers' ? 'Cheers' : 'Einladen');
      expect(w.core.session.userPoints).toBe(8);
      // Nothing said before the answer: no success for what is not stored yet.
      await vi.advanceTimersByTimeAsync(0);
      expect(w.popups.visible).toEqual([]);
      await w.http.one('notifications/save-notification/').fail(status, body);
      // The 2 points taken on confirmation return: 8 becomes 10 again.
      expect(w.core.session.userPoints).toBe(10);
      expect(w.popups.visible.map(title)).toEqual([shown]);
      // Only the backend's "no check-in" ends the check-in the app remembers.
      expect(w.core.session.currentlyClubId).toBe(shown === 'Du bist nicht eingecheckt' ? null : 'v1');
      // No balance write and no push for what was not stored.
      expect(w.http.paths()).toHaveLength(1);
      // The failure is also logged under the notifications tag.
      expect(w.log.lines.some((l) => l.startsWith('@Notifications: '))).toBe(true);
    });

    it('an answer that is not a list counts as not sent', async () => {
      const w = await withProfile();
      await tapAction(w, 'cheers');
      await w.popups.shown().tap('Cheers');
      // The request succeeds here, but without a list nothing proves that the invitation was
      // stored, so the points go back from 8 to 10.
      await w.http.one('notifications/save-notification/').respond('');
      expect(w.core.session.userPoints).toBe(10);
      expect(w.popups.visible.map(title)).toEqual(['Nicht gesendet']);
    });

    it('an invitation without an answer keeps its text: "Erneut senden" sends it again, and so does the next invitation of the person', async () => {
      const w = await withProfile((w) => {
        w.core.session.currentlyClubId = 'v1';
        w.core.session.currentlyClubName = 'Flex';
      });
      await tapAction(w, 'drink');
      textField(w.popups.shown()).onInput('Um 11 an der Bar?');
      await w.popups.shown().tap('Einladen');
      const save = 'notifications/save-notification/42/7/v1/Flex/drink/Um%2011%20an%20der%20Bar%3F';
      await w.http.one(save).fail(0);
      const notice = w.popups.shown();
      expect(FakePopups.text(notice.popup.body)).toContain('Dein Text: Um 11 an der Bar?');
      await notice.tap('Erneut senden');
      // The failure gave the points back first and the new attempt takes them again: 10, 8, 10, 8.
      // Taking them without the return would show 6.
      expect(w.core.session.userPoints).toBe(8);
      expect(w.http.find(save)).toHaveLength(2);
      // Index 1 is the resent request. It fails too, so cancelling the notice afterwards leaves
      // the full 10 points.
      await w.http.find(save)[1]!.fail(0);
      await w.popups.shown().tap('Abbrechen');
      expect(w.core.session.userPoints).toBe(10);
      // Offered again to the same person, not to another.
      w.core.invitations.invitationDrink('8', 'Bea');
      await vi.advanceTimersByTimeAsync(200);
      expect(w.core.invitations.state.invitationText.string).toBe('');
      await w.popups.shown().tap('Abbrechen');
      w.core.invitations.invitationDrink('7', 'Anna');
      await vi.advanceTimersByTimeAsync(200);
      expect(w.core.invitations.state.invitationText.string).toBe('Um 11 an der Bar?');
      await w.popups.shown().tap('Einladen');
      // The third request with the same path, after the first attempt and the resend, is the one
      // that gets stored.
      await w.http.find(save)[2]!.respond([1, 'd']);
      expect(w.popups.visible.map(title)).toEqual(['Einladung verschickt']);
      // The balance write is second to last, because the push follows it.
      expect(w.http.paths().at(-2)).toBe('user/update-points/42/8');
    });
  });

  it('a chat request says its success once stored, stores "chat" and announces "k"', async () => {
    const w = await withProfile();
    await tapAction(w, 'chat');
    expect(w.popups.shown().popup.body).toContainEqual({ small: '(In Alphaphase)' });
    await w.popups.shown().tap('Einladen');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.popups.visible).toEqual([]);
    expect(w.core.session.userPoints).toBe(8);
    // The save names the type chat, while the push for the same request uses k.
    await w.http.one('notifications/save-notification/42/7/null/null/chat/undefined').respond([1, 'c']);
    expect(w.http.paths().at(-1)).toBe(`${PUSH}inviter_id=42&invitee_id=7&club_name=null&type=k&chat_text=undefined`);
    // opened also keeps popups that were closed, so this proves that no other notice appeared in
    // between.
    expect(w.popups.opened.map(title)).toEqual(['Anna', 'Small Talk Anfrage schicken', 'Anfrage erfolgreich verschickt']);
  });

  it('a failed push changes nothing the user sees', async () => {
    const w = await withProfile();
    await tapAction(w, 'cheers');
    await w.popups.shown().tap('Cheers');
    await w.http.one('notifications/save-notification/').respond([1, 'n']);
    // By now the invitation is stored and paid for, so a failed push gives no points back and ends
    // up only in the log.
    await w.http.one(PUSH).fail(409, 'Nothing to announce');
    expect(w.popups.visible.map(title)).toEqual(['Angestoßen']);
    expect(w.core.session.userPoints).toBe(8);
    expect(w.log.lines.some((l) => l.startsWith('@App: ') && l.includes('Nothing to announce'))).toBe(true);
  });

  it('with another popup open, an action shows nothing and sends nothing', async () => {
    const w = await withProfile();
    // Starts the 200 ms wait; the other popup opens before it is over.
    profileOf(w.profile).actions!.cheers();
    await flushAll();
    // The profile is gone; the balance popup takes the screen meanwhile.
    w.core.points.clubberPointsInfo();
    await vi.advanceTimersByTimeAsync(200);
    // The check after the wait finds the screen taken and gives up without a message, so the
    // points stay at 10.
    expect(w.popups.visible.map(title)).toEqual(['Du besitzt\n10 Clubber Punkte']);
    expect(w.http.paths()).toEqual([]);
  });
});
