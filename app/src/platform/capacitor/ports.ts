import type { Ports } from '../ports';
import { browserPorts } from '../web/browserPorts';
import type { PortSettings, PortViews } from '../web/ports';
import { phoneFacebook } from './facebook';
import { capacitorBrowser, capacitorLifecycle, capacitorNetwork, preferencesStore } from './device';
import { phoneGeolocation } from './geolocation';
import { phoneFiles } from './files';
import { capacitorKeyboard } from './keyboard';
import { capacitorPush } from './push';
import { capacitorStatusBar } from './statusBar';

/** The phone build: Capacitor plugins where the phone has its own service, the app's own overlays everywhere. */
export function createNativePorts(settings: PortSettings): { ports: Ports; views: PortViews } {
  // The shared browser adapters only: the sandbox's Facebook and push stand-ins stay out of the phone build.
  const web = browserPorts();
  const lifecycle = capacitorLifecycle();
  return {
    ports: {
      ...web.ports,
      store: preferencesStore,
      browser: capacitorBrowser,
      facebook: phoneFacebook(settings.facebookGraphUrl),
      geolocation: phoneGeolocation(lifecycle.platform),
      network: capacitorNetwork(),
      lifecycle,
      keyboard: capacitorKeyboard(lifecycle.platform),
      files: phoneFiles(),
      push: capacitorPush(),
      statusBar: capacitorStatusBar(),
    },
    views: { ...web.views, sandboxFacebook: null },
  };
}
