/*
 * Wraps the browser's callback position API so that failures arrive as a code and a message rather
 * than as exceptions. A single request becomes a promise that resolves either way. A watch uses
 * the browser's own watch, or a chain of single requests when an interval is given. Every position
 * request sets `maximumAge` to 0, so a cached position is not accepted.
 */
import type { Geolocation, PositionError } from '../ports';

const CODES: Record<number, string> = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };
/**
 * A code outside the table passes through as its digits (7 gives '7'); a missing code gives
 * 'UNKNOWN'.
 */
const toError = (e: GeolocationPositionError | { code?: number; message?: string }): PositionError => ({
  code: CODES[e.code ?? 0] ?? String(e.code ?? 'UNKNOWN'),
  message: e.message ?? '',
});

/** The browser's navigator.geolocation. It cannot prompt for high accuracy. */
export function browserGeolocation(): Geolocation {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  return {
    getCurrentPosition(options) {
      return new Promise((resolve) => {
        if (!geo) return resolve({ ok: false, code: 'UNAVAILABLE', message: 'No geolocation in this browser' });
        geo.getCurrentPosition(
          (p) => resolve({ ok: true, position: { lat: p.coords.latitude, lng: p.coords.longitude } }),
          (e) => resolve({ ok: false, ...toError(e) }),
          { timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy, maximumAge: 0 },
        );
      });
    },
    watchPosition(options, onFix, onError) {
      if (!geo) {
        // Deferred so the caller already holds the returned handle when the error arrives.
        queueMicrotask(() => onError({ code: 'UNAVAILABLE', message: 'No geolocation in this browser' }));
        return { clear() {} };
      }
      const fix = (p: GeolocationPosition) => ({ lat: p.coords.latitude, lng: p.coords.longitude });
      if (options.interval === undefined) {
        let last = -1;
        const id = geo.watchPosition(
          (p) => {
            // Chromium hands the first fix of a watch over twice; one fix is one fix.
            if (p.timestamp === last) return;
            last = p.timestamp;
            onFix(fix(p));
          },
          (e) => onError(toError(e)),
          { timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy, maximumAge: 0 },
        );
        return { clear: () => geo.clearWatch(id) };
      }
      // The browser's own watch calls back only when the position changes, so a user standing
      // still would get no fix after the first: ask for one at the wanted interval instead.
      const every = options.interval;
      let cleared = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The next request is timed from the last answer, so requests never overlap: with an
      // interval of 5000 and fixes that take 2000 ms, they come about 7000 ms apart.
      const ask = (): void => {
        const next = () => {
          // Checked again because `onFix` or `onError` may itself have called `clear`.
          if (!cleared) timer = setTimeout(ask, every);
        };
        geo.getCurrentPosition(
          (p) => {
            // A request under way cannot be cancelled, so its late answer is dropped here.
            if (cleared) return;
            onFix(fix(p));
            next();
          },
          (e) => {
            if (cleared) return;
            onError(toError(e));
            next();
          },
          { timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy, maximumAge: 0 },
        );
      };
      ask();
      return {
        clear() {
          // The flag stops a pending request from reporting or rescheduling; the timer call stops
          // a wait between requests.
          cleared = true;
          clearTimeout(timer);
        },
      };
    },
    async isGpsEnabled() {
      if (!geo) return { ok: true, enabled: false };
      try {
        const status = await navigator.permissions?.query({ name: 'geolocation' });
        // Only a refusal counts as disabled: a permission not yet asked for, or a browser without
        // the permissions API, gives true.
        return { ok: true, enabled: status ? status.state !== 'denied' : true };
      } catch (e) {
        return { ok: false, code: 'CHECK_FAILED', message: e instanceof Error ? e.message : String(e) };
      }
    },
    canRequestAccuracy: async () => false,
    requestAccuracy: async () => ({ ok: false, code: 'UNSUPPORTED', message: 'The browser cannot prompt for accuracy' }),
    languageTag: async () => (typeof navigator !== 'undefined' && navigator.language ? navigator.language : null),
  };
}
