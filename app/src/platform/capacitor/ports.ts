import type { Ports } from '../ports';
import type { AppSettings } from '../../shell/settings';
import { createWebPorts, type PortViews } from '../web/ports';
import { capacitorFacebook } from './facebook';
import { capacitorBrowser, capacitorLifecycle, capacitorNetwork, preferencesStore } from './device';
import { phoneGeolocation } from './geolocation';

/** The phone build: Capacitor plugins where the phone has its own service, the app's own overlays everywhere. */
export function createNativePorts(app: AppSettings): { ports: Ports; views: PortViews } {
  const web = createWebPorts(app);
  const lifecycle = capacitorLifecycle();
  return {
    ports: {
      ...web.ports,
      store: preferencesStore,
      browser: capacitorBrowser,
      facebook: capacitorFacebook(app.links.FACEBOOK_GRAPH_URL),
      geolocation: phoneGeolocation(lifecycle.platform),
      network: capacitorNetwork(),
      lifecycle,
    },
    views: { ...web.views, sandboxFacebook: null },
  };
}
