import { logLine } from '../base';
import type { Geolocation, Loading, Log, Position } from '../platform';
import type { AppSettings, SessionState } from '../state';

export const VIENNA: Position = { lat: 48.210033, lng: 16.363449 };
export const BERLIN: Position = { lat: 52.520008, lng: 13.404954 };
const ONE_TIME = { timeout: 10000, enableHighAccuracy: false };

export interface PositionChainDeps {
  app: Pick<AppSettings, 'userLat' | 'userLng'>;
  session: Pick<SessionState, 'countryCode'>;
  geolocation: Geolocation;
  loading: Loading;
  log: Log;
}

export interface FoundPosition {
  position: Position;
  /** False when the position is the fallback city by language. */
  fix: boolean;
}

/**
 * Finds the user's position: a fix, else after the accuracy prompt or a second try,
 * else the fallback city by the device's language. It always ends in a position, which
 * it stores as the user's last known one.
 */
export async function findPosition(d: PositionChainDeps, area: string): Promise<FoundPosition> {
  const store = (position: Position, fix: boolean): FoundPosition => {
    d.app.userLat = position.lat;
    d.app.userLng = position.lng;
    return { position, fix };
  };
  const fallback = async (): Promise<FoundPosition> => {
    const tag = await d.geolocation.languageTag().catch(() => null);
    if (tag === null) logLine(d.log, area, 'Language could not be read');
    d.session.countryCode = tag;
    return store(tag === 'de-AT' ? VIENNA : BERLIN, false);
  };

  const first = await d.geolocation.getCurrentPosition(ONE_TIME);
  if (first.ok) {
    d.loading.hide();
    return store(first.position, true);
  }
  d.loading.hide();
  logLine(d.log, area, first.message || 'No position');

  if (await d.geolocation.canRequestAccuracy().catch(() => false)) {
    const asked = await d.geolocation.requestAccuracy();
    if (!asked.ok) {
      logLine(d.log, area, 'Accuracy prompt', { code: asked.code, message: asked.message });
      return fallback();
    }
    d.loading.show({ picture: true, backdrop: false, delayMs: 100 });
    const again = await d.geolocation.getCurrentPosition(ONE_TIME);
    d.loading.hide();
    return again.ok ? store(again.position, true) : fallback();
  }

  const again = await d.geolocation.getCurrentPosition(ONE_TIME);
  d.loading.hide();
  return again.ok ? store(again.position, true) : fallback();
}
