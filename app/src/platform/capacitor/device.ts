import { App } from '@capacitor/app';
import { Browser as InAppBrowser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Network as CapNetwork } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { Browser, KeyValueStore, Lifecycle, Network } from '../ports';
import { ionicBackKey } from '../web/backKey';

export const preferencesStore: KeyValueStore = {
  available: true,
  get: async (key) => (await Preferences.get({ key })).value,
  set: async (key, value) => Preferences.set({ key, value }),
  remove: async (key) => Preferences.remove({ key }),
};

export const capacitorBrowser: Browser = {
  // '_system' hands the page to the phone's own browser.
  openSystem: (url) => void window.open(url, '_system'),
  openInApp: (url) => void InAppBrowser.open({ url }),
};

/**
 * The phone's connection. The plugin reports every change of the connection's kind (Wi-Fi
 * to mobile, say); the app hears only going offline and coming back.
 */
export function capacitorNetwork(plugin: Pick<typeof CapNetwork, 'getStatus' | 'addListener'> = CapNetwork): Network {
  return {
    isOnline: async () => (await plugin.getStatus()).connected,
    onChange(listener) {
      let last: boolean | null = null;
      void plugin
        .getStatus()
        .then((s) => (last ??= s.connected))
        .catch(() => undefined);
      const handle = plugin.addListener('networkStatusChange', (s) => {
        if (s.connected === last) return;
        last = s.connected;
        listener(s.connected);
      });
      return () => void handle.then((h) => h.remove());
    },
  };
}

export function capacitorLifecycle(
  app: Pick<typeof App, 'addListener' | 'exitApp'> = App,
  platform: string = Capacitor.getPlatform(),
  backKeyTarget: Pick<Document, 'addEventListener' | 'removeEventListener'> = document,
): Lifecycle {
  // With a listener of its own, the plugin no longer steps back in the web view by itself but
  // hands each press to the page ("backbutton"), where Ionic runs the handler that wins.
  void app.addListener('backButton', () => undefined);
  return {
    platform: platform === 'android' || platform === 'ios' ? platform : 'web',
    // Capacitor runs the app once the native side is ready.
    onReady: (listener) => queueMicrotask(listener),
    onDeviceReady: (listener) => queueMicrotask(listener),
    onResume(listener) {
      const handle = app.addListener('resume', listener);
      return () => void handle.then((h) => h.remove());
    },
    onBackKey: ionicBackKey(backKeyTarget),
    exitApp: () => void app.exitApp().catch(() => undefined),
  };
}
