import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router';
import { defineComponent } from 'vue';
import type { Navigator } from './navigator';
import { urlOf } from './routes';

const Empty = defineComponent({ render: () => null });

/**
 * The browser's address mirrors the navigator. A change of address from outside
 * (reload, typed URL, the browser's back) is handed to the navigator, which decides.
 */
export function mirrorRouter(navigator: Navigator, history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({
    history,
    routes: [{ path: '/:rest(.*)*', component: Empty }],
  });
  let writing = false;
  let first = true;
  let stepBack: (() => void) | null = null;
  // Writes run one after another, so a step back has landed before the next address is written.
  let writes: Promise<unknown> = Promise.resolve();

  function write(url: string, replace: boolean, back: boolean): Promise<unknown> {
    // A step back in the app is a step back in the browser when the entry before is that place,
    // so the browser's own back and forward keep matching the app's history.
    if (back && router.options.history.state?.back === url) {
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => done(), 1000);
        const done = () => {
          clearTimeout(timer);
          stepBack = null;
          resolve();
        };
        stepBack = done;
        router.back();
      });
    }
    if (url === router.currentRoute.value.fullPath) return Promise.resolve();
    writing = true;
    const done = () => (writing = false);
    return (replace ? router.replace(url) : router.push(url)).then(done, done);
  }

  navigator.onUrl = (url, replace, back = false) => {
    writes = writes.then(() => write(url, replace, back)).catch(() => undefined);
  };
  router.afterEach((to) => {
    if (first) {
      // A launch always begins with the start-up check, whatever the address says.
      first = false;
      navigator.launchUrl = to.fullPath;
      if (to.fullPath !== '/') void router.replace('/');
      return;
    }
    if (stepBack) {
      stepBack();
      return;
    }
    if (writing) return;
    if (to.fullPath !== urlOf(navigator.current)) void followOutside(to.fullPath);
  });

  /** The browser's back closes an open popup, sheet or menu first, as the phone's back key does. */
  async function followOutside(url: string): Promise<void> {
    const here = urlOf(navigator.current);
    if (!(await navigator.closeOverlayFirst())) return navigator.goToUrl(url);
    // The screen stays: the address names it again, in a new entry where the step left one.
    if (urlOf(navigator.current) === here) navigator.onUrl(here, false);
  }
  return router;
}
