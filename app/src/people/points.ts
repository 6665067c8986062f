import type { Backend } from '../backend';
import { logLine } from '../base';
import type { Log, Popup } from '../platform';
import type { SessionState } from '../state';
import type { AppPopups } from '../ui';

export interface ClubberPointsDeps {
  session: Pick<SessionState, 'userId' | 'userPoints'>;
  backend: Pick<Backend, 'get'>;
  popups: Pick<AppPopups, 'open'>;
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
    void backend.get('user/update-points', userId, points).then((r) => {
      if (r.ok) logLine(log, '@App: ', `Points saved: ${points}`);
      else logLine(log, '@App: ', 'Saving the points', r.body);
      this.inFlight = false;
      if (this.pending) {
        this.pending = false;
        this.updatePoints();
      }
    });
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
