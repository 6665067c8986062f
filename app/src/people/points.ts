import { firstRecord, isEmptyAnswer, type Backend } from '../backend';
import { logLine } from '../base';
import type { Log, Popup } from '../platform';
import type { SessionState } from '../state';
import type { AlertPopup, AppPopups } from '../ui';

/** Why the backend refused a paid action (409), as its answer says. */
export type PaidRefusal = 'not-checked-in' | 'other-venue' | 'no-points' | 'unreachable';

/** The beginnings of the backend's 409 texts, one per reason. */
const REFUSALS: ReadonlyArray<readonly [string, PaidRefusal]> = [
  ['A drink invitation needs a check-in', 'not-checked-in'],
  ['A drink invitation is for the venue of your check-in', 'other-venue'],
  ['Not enough Clubber points', 'no-points'],
  ['This user cannot be found by others', 'unreachable'],
];

/** The reason of a refused paid action; null for any other failure (no answer, a fault). */
export function paidRefusalOf(status: number, body: unknown): PaidRefusal | null {
  if (status !== 409) return null;
  const text =
    body !== null && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string'
      ? (body as { error: string }).error
      : typeof body === 'string'
        ? body
        : '';
  return REFUSALS.find(([start]) => text.startsWith(start))?.[1] ?? null;
}

export interface ClubberPointsDeps {
  session: Pick<SessionState, 'userId' | 'userPoints'>;
  backend: Pick<Backend, 'get'>;
  popups: Pick<AppPopups, 'open'>;
  alerts: Pick<AlertPopup, 'notCheckedIn'>;
  log: Log;
}

/** The Clubber points balance: its writes to the backend and the two points popups. */
export class ClubberPoints {
  private inFlight = false;
  private pending = false;

  constructor(private readonly d: ClubberPointsDeps) {}

  /**
   * Writes the whole balance. At most one write is in flight: a change made meanwhile is
   * sent, as the then latest balance, when the write under way has answered, so an older
   * balance can never land after a newer one.
   */
  updatePoints(): void {
    if (this.inFlight) {
      this.pending = true;
      return;
    }
    this.inFlight = true;
    const { session, backend, log } = this.d;
    const userId = session.userId;
    const points = session.userPoints;
    void backend.get('user/update-points', userId, points).then(async (r) => {
      if (r.ok) logLine(log, '@App: ', `Points saved: ${points}`);
      else logLine(log, '@App: ', 'Saving the points', r.body);
      // More than the backend knows earned (an action it stored while its answer got lost was
      // given back here): its own balance holds, and the app takes it.
      if (!r.ok && r.status === 409) await this.takeStoredBalance();
      this.inFlight = false;
      if (this.pending) {
        this.pending = false;
        this.updatePoints();
      }
    });
  }

  private async takeStoredBalance(): Promise<void> {
    const { session, backend, log } = this.d;
    const r = await backend.get('visitor/get-user-visit-and-points', session.userId);
    if (!r.ok) return logLine(log, '@App: ', 'Reading the points', r.body);
    const [, users] = !isEmptyAnswer(r.data) && Array.isArray(r.data) ? (r.data as unknown[]) : [];
    const stored = Number(firstRecord<{ points?: unknown }>(users)?.points);
    if (!Number.isFinite(stored)) return;
    session.userPoints = stored;
    // What waited to be written was counted from the balance that was refused.
    this.pending = false;
  }

  /**
   * A paid action the backend did not store: the points taken for it come back, and the
   * user learns why in one popup per reason.
   */
  refund(points: number, refusal: PaidRefusal | null): void {
    this.d.session.userPoints += points;
    if (refusal) this.refused(refusal);
  }

  refused(refusal: PaidRefusal): void {
    const notice = (icon: Popup['icon'], title: string, body: string): Popup => ({
      kind: 'alert',
      icon,
      title: [title],
      body: [body],
      buttons: [{ text: 'OK', primary: true }],
    });
    switch (refusal) {
      case 'no-points':
        return this.notEnoughPoints();
      case 'not-checked-in':
        return void this.d.alerts.notCheckedIn();
      case 'other-venue':
        return this.show(
          notice(
            'alert',
            'Andere Location',
            'Du bist gerade in einer anderen Location eingecheckt. Einladen kannst du nur in der Location deines Check-ins.',
          ),
        );
      case 'unreachable':
        return this.show(
          notice('close', 'Nicht erreichbar', 'Diese Person ist gerade nicht erreichbar. Deine Clubber Punkte hast du zurückbekommen.'),
        );
    }
  }

  notEnoughPoints(): void {
    this.show({
      kind: 'alert',
      icon: 'ribbon',
      title: ['Nicht genug Clubber Punkte'],
      body: ['Du benötigst dafür mindestens 2 Clubber Punkte. Für jeden Check-In bekommst du 10 Clubber Punkte.'],
      buttons: [{ text: 'OK', primary: true }],
      stackedButtons: true,
    });
  }

  clubberPointsInfo(): void {
    this.show({
      kind: 'alert',
      icon: 'ribbon',
      title: ['Du besitzt', { br: true }, `${this.d.session.userPoints} Clubber Punkte`],
      body: ['Für jeden Check-in bekommst du 10 Clubber Punkte.'],
      buttons: [{ text: 'OK', primary: true }],
    });
  }

  private show(popup: Popup): void {
    this.d.popups.open(popup);
  }
}
