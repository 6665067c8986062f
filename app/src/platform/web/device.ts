import type { Browser, Lifecycle, Log, Network } from '../ports';

export const browserWindows: Browser = {
  openSystem: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
  openInApp: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
};

export function browserNetwork(): Network {
  return {
    isOnline: async () => navigator.onLine,
    onChange(listener) {
      const on = () => listener(true);
      const off = () => listener(false);
      window.addEventListener('online', on);
      window.addEventListener('offline', off);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', off);
      };
    },
  };
}

/** In a browser the platform is ready at once, and a return to the tab counts as a resume. */
export function browserLifecycle(): Lifecycle {
  return {
    platform: 'web',
    onReady: (listener) => queueMicrotask(listener),
    onDeviceReady: (listener) => queueMicrotask(listener),
    onResume(listener) {
      const handler = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
    exitApp: () => {},
  };
}

export const consoleLog: Log = { write: (line) => console.log(line) };
