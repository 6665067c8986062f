import type { Component } from 'vue';

type AsyncWrapper = Component & { __asyncLoader?: () => Promise<unknown> };

/**
 * Loads the code of a component made by `defineAsyncComponent` through the wrapper itself.
 * A wrapper that has loaded draws its component at once when first drawn; one whose code came
 * in by another road first draws nothing and the component a task later, with a paint between.
 */
export function loadAhead(component: Component | undefined): Promise<void> {
  const load = (component as AsyncWrapper | undefined)?.__asyncLoader;
  return load ? load().then(() => undefined) : Promise.resolve();
}
