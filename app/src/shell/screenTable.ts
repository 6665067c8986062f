import { defineAsyncComponent, type Component } from 'vue';
import { chatScreens } from '../chat';
import { discoverScreens } from '../discover';
import { mapScreens } from '../map';
import { peopleScreens } from '../people';
import type { RouteName, ScreenKeeper } from '../state';
import { loadAhead } from '../ui';
import { venueScreens } from '../venues';

type ViewLoader = () => Promise<{ default: Component }>;

const VIEWS: Partial<Record<RouteName, ViewLoader>> = {
  ...venueScreens,
  ...mapScreens,
  ...peopleScreens,
  ...discoverScreens,
  ...chatScreens,
  'app.settings': () => import('./SettingsScreen.vue'),
};

const made = new WeakMap<ScreenKeeper, Partial<Record<RouteName, Component>>>();

/** The view of each screen route inside the frame, loaded with its controller's code when first needed. */
export function screenViews(keeper: ScreenKeeper): Partial<Record<RouteName, Component>> {
  let views = made.get(keeper);
  if (views) return views;
  views = {};
  for (const [route, load] of Object.entries(VIEWS) as Array<[RouteName, ViewLoader]>) {
    views[route] = defineAsyncComponent(async () => (await keeper.loadView(route, load)).default);
  }
  made.set(keeper, views);
  return views;
}

/** A screen's view and controller, loaded ahead so that the screen is drawn with the frame around it. */
export function loadViewAhead(keeper: ScreenKeeper, route: RouteName): Promise<void> {
  return loadAhead(screenViews(keeper)[route]);
}
