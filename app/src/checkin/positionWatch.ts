import type { Backend } from '../backend';
import { coordinateText, logLine } from '../base';
import type { Geolocation, Loading, Log, Position, PositionOptions, WatchHandle } from '../platform';
import type { AppSettings, SessionState } from '../state';

export const WATCH_OPTIONS: PositionOptions = { interval: 2500, timeout: 7000, enableHighAccuracy: true };
/** Reports answered since start or resume after which no more are sent. */
export const MAX_POSITION_REPORTS = 2;

export interface PositionWatchDeps {
  app: Pick<AppSettings, 'userLat' | 'userLng'>;
  session: Pick<SessionState, 'userId' | 'watchPositionSaves'>;
  geolocation: Pick<Geolocation, 'watchPosition'>;
  loading: Loading;
  backend: Pick<Backend, 'get'>;
  log: Log;
}

/**
 * Reports the user's last known position, while fewer than two reports have been
 * answered since start or resume. The count grows on the answer, not on sending, so
 * fixes that come while reports are under way are reported too.
 */
export function reportPosition(d: PositionWatchDeps): void {
  if (d.session.watchPositionSaves >= MAX_POSITION_REPORTS) return;
  void d.backend
    .get('user/update-watch-position', d.session.userId, coordinateText(d.app.userLat), coordinateText(d.app.userLng))
    .then((r) => {
      d.session.watchPositionSaves++;
      if (r.ok) logLine(d.log, '@Map: ', `Position saved: ${JSON.stringify(r.data) ?? ''}`);
      else logLine(d.log, '@Map: ', 'Position not saved', { status: r.status, body: r.body });
    });
}

/**
 * Starts a position watch. Each fix hides the loading indicator, becomes the user's
 * last known position, goes to `onFix` and is reported. A watch error is logged and
 * the watch is not restarted.
 */
export function startPositionWatch(d: PositionWatchDeps, onFix: (fix: Position) => void): WatchHandle {
  return d.geolocation.watchPosition(
    WATCH_OPTIONS,
    (fix) => {
      d.loading.hide();
      d.app.userLat = fix.lat;
      d.app.userLng = fix.lng;
      onFix(fix);
      reportPosition(d);
    },
    (error) => {
      logLine(d.log, '@Map: ', 'Position watch', { code: error.code, message: error.message });
      d.loading.hide();
    },
  );
}
