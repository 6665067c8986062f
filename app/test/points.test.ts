/*
 * Tests how the user's points, the balance sent to the backend and the popups about them stay in
 * step. makeWorld gives each test a new core with fake popups, HTTP and log, so no balance carries
 * over. A test sets session.userPoints, calls a method of core.points, lets pending work finish
 * with flushAll and reads popups or requested paths. Requests stay open until the test answers
 * them through http.one, which lets it decide what happens while a write is in flight.
 */
import { describe, expect, it } from 'vitest';
import { paidRefusalOf } from '../src/people/points';
import { FakePopups, flushAll, makeWorld } from './support/fakes';

describe('the points popups', () => {
  it('tells what is missing, with the buttons one under the other, and clears the flag when closed', async () => {
    const { core, popups } = makeWorld();
    core.points.notEnoughPoints();
    await flushAll();
    const [popup] = popups.visible;
    expect(popup!.popup).toMatchObject({
      icon: 'ribbon',
      body: ['Du benötigst dafür mindestens 2 Clubber Punkte. Für jeden Check-In bekommst du 10 Clubber Punkte.'],
      stackedButtons: true,
    });
    expect(core.session.popupOpen).toBe(true);
    // The flag has to fall with the popup: left at true, it would hold back the later points
    // popups, as the test with popupOpen set below shows.
    await popup!.tap('OK');
    expect(core.session.popupOpen).toBe(false);
  });
});

describe('the balance popup', () => {
  it('shows the balance of the moment it opens', async () => {
    const { core, popups } = makeWorld();
    core.session.userPoints = 60;
    core.points.clubberPointsInfo();
    await flushAll();
    expect(FakePopups.text(popups.shown().popup.title)).toBe('Du besitzt\n60 Clubber Punkte');
    expect(popups.shown().popup.body).toEqual(['Für jeden Check-in bekommst du 10 Clubber Punkte.']);
  });

  it('shows nothing while another popup is open', async () => {
    const { core, popups } = makeWorld();
    // Only the flag is set and no popup is on screen, so both methods have to go by popupOpen.
    core.session.popupOpen = true;
    core.points.clubberPointsInfo();
    core.points.notEnoughPoints();
    await flushAll();
    expect(popups.opened).toEqual([]);
  });
});

describe('balance writes', () => {
  it('keeps one write in flight and sends the latest balance when it answers, so answers out of order cannot go back', async () => {
    const { core, http, log } = makeWorld();
    core.session.userPoints = 60;
    core.points.updatePoints();
    core.session.userPoints = 58;
    core.points.updatePoints();
    core.session.userPoints = 56;
    core.points.updatePoints();
    await flushAll();
    // Three calls, one request: 60 is in flight, and the changes to 58 and 56 wait for its answer.
    expect(http.paths()).toEqual(['user/update-points/42/60']);

    // A failed write also frees the way. The next one carries 56, the balance at that moment, and
    // 58 is never sent.
    await http.one('user/update-points/42/60').fail(0);
    expect(http.paths()).toEqual(['user/update-points/42/60', 'user/update-points/42/56']);
    await http.one('user/update-points/42/56').respond('');
    // The balance is still the 56 just sent, so this answer starts no third write.
    expect(http.paths()).toHaveLength(2);
    expect(log.lines.filter((l) => l.startsWith('@App: '))).toHaveLength(2);

    // Idle again: the next change goes out at once.
    core.session.userPoints = 66;
    core.points.updatePoints();
    await flushAll();
    expect(http.paths().at(-1)).toBe('user/update-points/42/66');
  });
});

describe('a balance the backend refuses as more than earned', () => {
  // The points are in the second list of the answer; the first holds a visit with an empty club.
  const stored = (points: number) => [[{ club_id: '', club_name: '' }], [{ points }]];

  it('gives way to the balance the backend keeps, also over a change that waited', async () => {
    const { core, http } = makeWorld();
    core.session.userPoints = 12;
    core.points.updatePoints();
    core.session.userPoints = 10;
    core.points.updatePoints();
    await http
      .one('user/update-points/42/12')
      .fail(409, { error: 'More points than earned: 50 to start, 10 per check-in, less 2 per paid action' });
    // The 409 has set off this read of the stored balance. Its answer of 8 replaces the local 10.
    await http.one('visitor/get-user-visit-and-points/42').respond(stored(8));
    expect(core.session.userPoints).toBe(8);
    // Still only the write of 12: the waiting change to 10 is dropped, as the stored balance has
    // taken its place.
    expect(http.find('user/update-points')).toHaveLength(1);
    // Idle again.
    core.session.userPoints = 6;
    core.points.updatePoints();
    await flushAll();
    expect(http.paths().at(-1)).toBe('user/update-points/42/6');
  });

  it.each<[string, (r: { respond(d: unknown): Promise<void>; fail(s: number): Promise<void> }) => Promise<void>]>([
    ['cannot be read', (r) => r.fail(0)],
    ['is no balance', (r) => r.respond(0)],
  ])('keeps its own when the stored one %s', async (_label, answer) => {
    const { core, http } = makeWorld();
    core.session.userPoints = 12;
    core.points.updatePoints();
    await http.one('user/update-points/42/12').fail(409);
    await answer(http.one('visitor/get-user-visit-and-points/42'));
    // Without a usable balance in the answer, 12 stays. A bare 0 must not be taken for a balance
    // of zero.
    expect(core.session.userPoints).toBe(12);
  });

  it('a write that fails otherwise reads nothing back', async () => {
    const { core, http } = makeWorld();
    core.points.updatePoints();
    await http.one('user/update-points/').fail(0);
    // Only a refusal leads to a read; after another failure the local balance stands.
    expect(http.find('visitor/')).toEqual([]);
  });
});

describe('the reason of a refused paid action', () => {
  // Status and text both count: the same sentence gives no-points with 409 but null with 400. The
  // text may stand under error or be the whole body, and the no-points message is recognised with
  // either ending.
  it.each<[number, unknown, ReturnType<typeof paidRefusalOf>]>([
    [409, { error: 'A drink invitation needs a check-in: check in first' }, 'not-checked-in'],
    [409, { error: 'A drink invitation is for the venue of your check-in' }, 'other-venue'],
    [409, { error: 'Not enough Clubber points earned for this' }, 'no-points'],
    [409, { error: 'Not enough Clubber points earned for a cheers' }, 'no-points'],
    [409, { error: 'This user cannot be found by others' }, 'unreachable'],
    [409, 'This user cannot be found by others', 'unreachable'],
    [409, { error: 'The 48 hours of this chat are over' }, null],
    [409, null, null],
    [400, { error: 'Not enough Clubber points earned for this' }, null],
    [0, '', null],
  ])('%i %j: %s', (status, body, reason) => {
    expect(paidRefusalOf(status, body)).toBe(reason);
  });

  it('gives the points back and says why once', async () => {
    const { core, popups } = makeWorld();
    core.session.userPoints = 8;
    core.points.refund(2, 'other-venue');
    await flushAll();
    // 8 plus the 2 given back makes 10. The reason chooses the title, and the list of one title
    // below proves a single popup.
    expect(core.session.userPoints).toBe(10);
    expect(popups.visible.map((p) => FakePopups.text(p.popup.title))).toEqual(['Andere Location']);
  });
});
