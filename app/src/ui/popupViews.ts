import { shallowReactive, type Component } from 'vue';

/** Bodies that screens draw into their own popups, by name (e.g. the check-in chooser). */
export const popupViews = shallowReactive<Record<string, Component>>({});

export function registerPopupView(name: string, component: Component): void {
  popupViews[name] = component;
}
