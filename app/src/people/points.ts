import type { Backend } from '../backend/backend';
import { logLine } from '../base';
import type { Loading, Log, PopupSpec } from '../platform/ports';
import type { SessionState } from '../shell/session';
import { showAlertUnderFlag, type SecuredPopups } from '../ui/popups';

export const ACTION_COST = 2;

/** The Clubber points balance: its writes to the backend and the two points popups. */
export class ClubberPoints {
  private inFlight = false;
  private pending = false;

  constructor(
    private readonly session: SessionState,
    private readonly backend: Backend,
    private readonly loading: Loading,
    private readonly queue: SecuredPopups,
    private readonly log: Log,
  ) {}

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
    const userId = this.session.userId;
    const points = this.session.userPoints;
    void this.backend.get('user/update-points', userId, points).then((r) => {
      if (r.ok) logLine(this.log, '@App: ', `Points saved: ${points}`);
      else logLine(this.log, '@App: ', 'Saving the points', r.body);
      this.inFlight = false;
      if (this.pending) {
        this.pending = false;
        this.updatePoints();
      }
    });
  }

  /** Whether a paid action may go ahead; shows the popup when the balance is too low. */
  canAfford(): boolean {
    if (this.session.userPoints >= ACTION_COST) return true;
    this.notEnoughPoints();
    return false;
  }

  notEnoughPoints(): void {
    this.showUnderFlag({
      kind: 'alert',
      icon: 'ribbon',
      title: ['Nicht genug Clubber Punkte'],
      body: ['Du benötigst dafür mindestens 2 Clubber Punkte. Für jeden Check-In bekommst du 10 Clubber Punkte.'],
      buttons: [{ text: 'OK', primary: true }],
      stackedButtons: true,
    });
  }

  clubberPointsInfo(): void {
    this.showUnderFlag({
      kind: 'alert',
      icon: 'ribbon',
      title: ['Du besitzt', { br: true }, `${this.session.userPoints} Clubber Punkte`],
      body: ['Für jeden Check-in bekommst du 10 Clubber Punkte.'],
      buttons: [{ text: 'OK', primary: true }],
    });
  }

  private showUnderFlag(spec: PopupSpec): void {
    void showAlertUnderFlag(this.session, this.loading, this.queue, spec);
  }
}
