import { Device } from '@capacitor/device';
import { Geolocation as CapGeolocation } from '@capacitor/geolocation';
import type { Geolocation, PositionError } from '../ports';

/** What the adapter uses of the two plugins; tests hand in their own. */
export interface GeolocationPlugins {
  geolocation: Pick<typeof CapGeolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch' | 'checkPermissions'>;
  device: Pick<typeof Device, 'getLanguageTag'>;
  platform: 'android' | 'ios' | 'web';
}

/** The plugin's code when the phone's location services are switched off. */
export const LOCATION_SERVICES_OFF = 'OS-PLUG-GLOC-0007';

const toError = (e: unknown): PositionError => {
  const err = (e ?? {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof err.code === 'string' || typeof err.code === 'number' ? String(err.code) : 'UNKNOWN',
    message: typeof err.message === 'string' ? err.message : String(e),
  };
};

/**
 * The phone's position through @capacitor/geolocation. On Android the plugin itself
 * offers the dialog that switches location on when a high-accuracy fix is asked for,
 * so that is the accuracy prompt there; iOS has no such prompt.
 */
export function capacitorGeolocation(plugins: GeolocationPlugins): Geolocation {
  const { geolocation, device, platform } = plugins;
  return {
    async getCurrentPosition(options) {
      try {
        const p = await geolocation.getCurrentPosition({
          timeout: options.timeout,
          enableHighAccuracy: options.enableHighAccuracy,
          maximumAge: 0,
        });
        return { ok: true, position: { lat: p.coords.latitude, lng: p.coords.longitude } };
      } catch (e) {
        return { ok: false, ...toError(e) };
      }
    },
    watchPosition(options, onFix, onError) {
      let cleared = false;
      const id = geolocation
        .watchPosition(
          { timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy, interval: options.interval },
          (p, err) => {
            if (cleared) return;
            if (p) onFix({ lat: p.coords.latitude, lng: p.coords.longitude });
            else onError(toError(err));
          },
        )
        .catch((e: unknown) => {
          if (!cleared) onError(toError(e));
          return null;
        });
      return {
        clear() {
          cleared = true;
          void id.then((watchId) => (watchId === null ? undefined : geolocation.clearWatch({ id: watchId }).catch(() => undefined)));
        },
      };
    },
    async isGpsEnabled() {
      try {
        await geolocation.checkPermissions();
        return { ok: true, enabled: true };
      } catch (e) {
        const error = toError(e);
        return error.code === LOCATION_SERVICES_OFF ? { ok: true, enabled: false } : { ok: false, ...error };
      }
    },
    canRequestAccuracy: async () => platform === 'android',
    async requestAccuracy() {
      try {
        await geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 });
        return { ok: true };
      } catch (e) {
        return { ok: false, ...toError(e) };
      }
    },
    async languageTag() {
      try {
        const tag = (await device.getLanguageTag()).value;
        return typeof tag === 'string' && tag !== '' ? tag : null;
      } catch {
        return null;
      }
    },
  };
}

/** The adapter over the real plugins. */
export function phoneGeolocation(platform: GeolocationPlugins['platform']): Geolocation {
  return capacitorGeolocation({ geolocation: CapGeolocation, device: Device, platform });
}
