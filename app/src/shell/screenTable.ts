import { defineAsyncComponent, type Component } from 'vue';
import type { RouteName } from './routes';

/** The view of each screen route inside the frame; every one is loaded when first needed. */
export const SCREENS: Partial<Record<RouteName, Component>> = {
  'app.list': defineAsyncComponent(() => import('../venues/ListScreen.vue')),
};
