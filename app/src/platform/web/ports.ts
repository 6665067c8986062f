import type { Ports } from '../ports';
import { browserPorts, type BrowserViews } from './browserPorts';
import { consoleLog } from './device';
import { sandboxPush } from './pushStream';
import { sandboxFacebook, type SandboxFacebookUi } from './sandboxFacebook';

/** What the views draw for the adapters: open popups, the loading indicator, the sandbox's Facebook sheet. */
export interface PortViews extends BrowserViews {
  sandboxFacebook: SandboxFacebookUi | null;
}

/** Where the adapters reach their services. */
export interface PortSettings {
  facebookGraphUrl: string;
  /** The sandbox's stream of pushes for the browser build; null where there is none. */
  pushStreamUrl: string | null;
}

export function createWebPorts(settings: PortSettings): { ports: Ports; views: PortViews } {
  const web = browserPorts();
  // Outside the sandbox a browser build has no Facebook SDK; the phone build wires its own.
  const facebook = sandboxFacebook(settings.facebookGraphUrl);
  return {
    ports: {
      ...web.ports,
      facebook,
      push: sandboxPush({
        url: settings.pushStreamUrl,
        fetch: (input, init) => fetch(input, init),
        log: consoleLog.write,
        onOnline: (listener) => window.addEventListener('online', listener),
      }),
    },
    views: { ...web.views, sandboxFacebook: facebook.ui },
  };
}
