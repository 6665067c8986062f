import type { Lifecycle } from '../ports';

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * The hardware back key through Ionic, which asks every listener of each press for a
 * handler and runs only the one of highest priority; so the app's rules sit among the
 * framework's overlays and menu instead of racing them.
 */
export function ionicBackKey(target: Pick<Document, 'addEventListener' | 'removeEventListener'>): Lifecycle['onBackKey'] {
  return (priority, handler) => {
    const listener = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(priority, (next) => {
        if (handler() === false) next();
      });
    };
    target.addEventListener('ionBackButton', listener);
    return () => target.removeEventListener('ionBackButton', listener);
  };
}
