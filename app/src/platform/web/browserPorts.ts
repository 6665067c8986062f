import type { Ports } from '../ports';
import { fetchHttp } from './http';
import { localStore } from './store';
import { browserGeolocation } from './geolocation';
import { browserClipboard, webKeyboard, webStatusBar } from './input';
import { browserFiles } from './files';
import { browserLifecycle, browserNetwork, browserWindows, consoleLog } from './device';
import { loadingLayer, popupLayer } from './overlays';

/** What the views draw for the shared adapters: open popups and the loading indicator. */
export interface BrowserViews {
  popups: ReturnType<typeof popupLayer>['open_'];
  loading: ReturnType<typeof loadingLayer>['state'];
}

/**
 * The adapters every build shares, without Facebook and pushes: those are the sandbox's
 * stand-ins in the browser and the phone's own services on a phone, and the phone build
 * must not carry the stand-ins.
 */
export function browserPorts(): { ports: Omit<Ports, 'facebook' | 'push'>; views: BrowserViews } {
  const popups = popupLayer();
  const loading = loadingLayer();
  return {
    ports: {
      http: fetchHttp,
      store: localStore(),
      geolocation: browserGeolocation(),
      popups,
      loading,
      browser: browserWindows,
      network: browserNetwork(),
      lifecycle: browserLifecycle(),
      log: consoleLog,
      keyboard: webKeyboard,
      clipboard: browserClipboard,
      statusBar: webStatusBar,
      files: browserFiles(),
    },
    views: { popups: popups.open_, loading: loading.state },
  };
}
