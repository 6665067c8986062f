import type { Ports } from '../ports';
import { fetchHttp } from './http';
import { localStore } from './store';
import { browserGeolocation } from './geolocation';
import { browserClipboard, webKeyboard, webStatusBar } from './input';
import { browserFiles } from './files';
import { browserLifecycle, browserNetwork, browserWindows, consoleLog } from './device';
import { loadingLayer, popupLayer } from './overlays';
import { sandboxPush } from './pushStream';
import { sandboxFacebook, type SandboxFacebookUi } from './sandboxFacebook';

/** What the views draw for the adapters: open popups, the loading indicator, the sandbox's Facebook sheet. */
export interface PortViews {
  popups: ReturnType<typeof popupLayer>['open_'];
  loading: ReturnType<typeof loadingLayer>['state'];
  sandboxFacebook: SandboxFacebookUi | null;
}

/** Where the adapters reach their services. */
export interface PortSettings {
  facebookGraphUrl: string;
  /** The sandbox's stream of pushes for the browser build; null where there is none. */
  pushStreamUrl: string | null;
}

export function createWebPorts(settings: PortSettings): { ports: Ports; views: PortViews } {
  const popups = popupLayer();
  const loading = loadingLayer();
  // Outside the sandbox a browser build has no Facebook SDK; the phone build wires its own.
  const facebook = sandboxFacebook(settings.facebookGraphUrl);
  return {
    ports: {
      http: fetchHttp,
      store: localStore(),
      geolocation: browserGeolocation(),
      popups,
      loading,
      browser: browserWindows,
      facebook,
      network: browserNetwork(),
      lifecycle: browserLifecycle(),
      log: consoleLog,
      keyboard: webKeyboard,
      clipboard: browserClipboard,
      files: browserFiles(),
      push: sandboxPush({
        url: settings.pushStreamUrl,
        fetch: (input, init) => fetch(input, init),
        log: consoleLog.write,
        onOnline: (listener) => window.addEventListener('online', listener),
      }),
      statusBar: webStatusBar,
    },
    views: { popups: popups.open_, loading: loading.state, sandboxFacebook: facebook.ui },
  };
}
