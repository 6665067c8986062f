import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './ui/theme.css';
import App from './App.vue';
import { createCore } from './core';
import { createAppSettings, type AppSettings } from './shell/settings';
import { createWebPorts } from './platform/web/ports';
import { mirrorRouter } from './shell/router';
import { CORE } from './ui/useCore';

async function main() {
  let settings: AppSettings;
  try {
    settings = createAppSettings(import.meta.env, window.location.origin);
  } catch (e) {
    document.body.textContent = (e as Error).message;
    return;
  }
  // The phone adapters are loaded only on a phone, so the browser build stays small.
  const { ports, views } = Capacitor.isNativePlatform()
    ? (await import('./platform/capacitor/ports')).createNativePorts(settings)
    : createWebPorts(settings);
  const core = createCore(ports, settings);
  const router = mirrorRouter(core.navigator);

  createApp(App, { views })
    .use(IonicVue, { mode: 'md', animated: false, innerHTMLTemplatesEnabled: false })
    .use(router)
    .provide(CORE, core)
    .mount('#app');
}

void main();
