// The smallest Ionic Vue page, built with the app's own settings: the yardstick for the app's start.
import { createApp, h } from 'vue';
import { IonicVue, IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';

const Page = {
  render: () =>
    h(IonApp, () => [
      h('div', { class: 'ion-page', 'data-screen': 'empty' }, [
        h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Velmora'))),
        h(IonContent, () => h('p', 'Leer')),
      ]),
    ]),
};

createApp(Page).use(IonicVue, { mode: 'md', animated: false }).mount('#app');
