import { defineAsyncComponent, type Component } from 'vue';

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

/** Code that could not be fetched is asked for again, a second longer each time, up to five. */
const retryDelayMs = (attempts: number) => Math.min(attempts, 5) * 1000;

/** A component whose code comes when it is first drawn; code that could not be fetched is asked for again. */
export const later = (load: () => Promise<{ default: Component }>) =>
  defineAsyncComponent({ loader: load, onError: (_error, retry, _fail, attempts) => setTimeout(retry, retryDelayMs(attempts)) });

/** Code without a view of its own, asked for again in the same way until it comes. */
export function keepLoading(load: () => Promise<void>, attempts = 1): void {
  void load().catch(() => setTimeout(() => keepLoading(load, attempts + 1), retryDelayMs(attempts)));
}

/** Runs `then` once the page has painted and is idle (a second at most), for what the first paint does not need. */
export function afterPaintWhenIdle(then: () => void): void {
  requestAnimationFrame(() => (window.requestIdleCallback ? window.requestIdleCallback(then, { timeout: 1000 }) : setTimeout(then, 200)));
}
