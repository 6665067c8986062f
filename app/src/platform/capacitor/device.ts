import { App } from '@capacitor/app';
import { Browser as InAppBrowser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Network as CapNetwork } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { Browser, KeyValueStore, Lifecycle, Network } from '../ports';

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

export function capacitorNetwork(): Network {
  return {
    isOnline: async () => (await CapNetwork.getStatus()).connected,
    onChange(listener) {
      const handle = CapNetwork.addListener('networkStatusChange', (s) => listener(s.connected));
      return () => void handle.then((h) => h.remove());
    },
  };
}

export function capacitorLifecycle(): Lifecycle {
  const platform = Capacitor.getPlatform();
  return {
    platform: platform === 'android' || platform === 'ios' ? platform : 'web',
    // Capacitor runs the app once the native side is ready.
    onReady: (listener) => queueMicrotask(listener),
    onDeviceReady: (listener) => queueMicrotask(listener),
    onResume(listener) {
      const handle = App.addListener('resume', listener);
      return () => void handle.then((h) => h.remove());
    },
    exitApp: () => void App.exitApp().catch(() => undefined),
  };
}
