import type { Backend } from '../backend';
import { logLine } from '../base';
import type { Log } from '../platform';
import type { SessionState } from '../state';

type Counter = 'numberOfNotifications' | 'numberOfChatNotifications' | 'numberOfCheersNotifications';

const CHECKS: ReadonlyArray<readonly [string, Counter]> = [
  ['notifications/check-notifications', 'numberOfNotifications'],
  ['notifications/check-chat-notifications', 'numberOfChatNotifications'],
  ['notifications/check-cheers-notifications', 'numberOfCheersNotifications'],
];

/** The three unread counters behind the badges, refreshed whenever a main screen asks. */
export class NotificationCounters {
  constructor(
    private readonly session: Pick<SessionState, 'userId' | Counter>,
    private readonly backend: Pick<Backend, 'get'>,
    private readonly log: Log,
  ) {}

  /** Sends the three requests at once; each answer sets its own counter when it arrives. */
  check(): Promise<void> {
    return Promise.all(
      CHECKS.map(async ([action, counter]) => {
        const r = await this.backend.get(action, this.session.userId);
        const n = r.ok ? Number(r.data === '' ? 0 : r.data) : NaN;
        if (r.ok && Number.isFinite(n)) this.session[counter] = n;
        else logLine(this.log, '@check notifications: ', '', r.ok ? r.data : r.body);
      }),
    ).then(() => undefined);
  }
}
