import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './ui/theme.css';
import App from './App.vue';
import { CHECK_IN } from './checkin';
import { createCore } from './core';
import { loadVenuePopups } from './map';
import { createWebPorts, loadLeafletMaps, loadNativePorts, MAP_HOST, MapHost } from './platform';
import { createAppSettings, mirrorAddress, SCREENS, type AppSettings } from './state';
import { TOASTS } from './ui';

async function main() {
  let settings: AppSettings;
  try {
    settings = createAppSettings(import.meta.env, window.location.origin);
  } catch (e) {
    document.body.textContent = (e as Error).message;
    return;
  }
  // The phone build (mode "phone") is for Capacitor alone: the bundler drops the sandbox's branches.
  const phone = import.meta.env.MODE === 'phone';
  const portSettings = {
    facebookGraphUrl: settings.links.FACEBOOK_GRAPH_URL,
    // The sandbox serves its stream of pushes beside the backend, on the same origin.
    pushStreamUrl: !phone && settings.links.SANDBOX ? new URL('/sandbox/push/stream', settings.SERVER_BASE_URL).href : null,
  };
  // The phone adapters are loaded only on a phone, so the browser build stays small.
  const { ports, views } = phone || Capacitor.isNativePlatform() ? (await loadNativePorts())(portSettings) : createWebPorts(portSettings);
  const mapHost = new MapHost();
  const core = createCore(ports, settings, { maps: () => loadLeafletMaps(mapHost, loadVenuePopups) });
  mirrorAddress(core.navigator);

  createApp(App, { views, nav: core.navigator.state })
    .use(IonicVue, { mode: 'md', animated: false, innerHTMLTemplatesEnabled: false })
    .provide(SCREENS, core.screens)
    .provide(CHECK_IN, core.checkIn)
    .provide(TOASTS, core.toasts)
    .provide(MAP_HOST, mapHost)
    .mount('#app');
}

void main();
