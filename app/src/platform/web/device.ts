import type { Browser, Lifecycle, Log, Network } from '../ports';
import { ionicBackKey } from './backKey';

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

/** Runs once the document has been parsed, in a later task when it already has. */
function whenDocumentReady(listener: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => listener(), { once: true });
  else queueMicrotask(listener);
}

/**
 * In a browser the platform is ready with the document, a return to the tab counts as a
 * resume, and the back key is the browser's own (Ionic reports none outside a phone's shell).
 */
export function browserLifecycle(): Lifecycle {
  return {
    platform: 'web',
    onReady: whenDocumentReady,
    onDeviceReady: whenDocumentReady,
    onBackKey: ionicBackKey(document),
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
