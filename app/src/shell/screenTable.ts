import { defineAsyncComponent, type Component } from 'vue';
import type { RouteName } from './routes';

/** The view of each screen route inside the frame; every one is loaded when first needed. */
export const SCREENS: Partial<Record<RouteName, Component>> = {
  'app.list': defineAsyncComponent(() => import('../venues/ListScreen.vue')),
  'app.map': defineAsyncComponent(() => import('../map/MapScreen.vue')),
  'app.nearby': defineAsyncComponent(() => import('../people/NearbyScreen.vue')),
  'app.notifications': defineAsyncComponent(() => import('../people/NotificationsScreen.vue')),
  'app.chat-overview': defineAsyncComponent(() => import('../chat/ChatOverviewScreen.vue')),
  'app.chat': defineAsyncComponent(() => import('../chat/ChatScreen.vue')),
  'app.settings': defineAsyncComponent(() => import('./SettingsScreen.vue')),
  'app.club': defineAsyncComponent(() => import('../venues/ClubScreen.vue')),
};
