import { createRouter, createWebHistory, type Router } from 'vue-router';
import { defineComponent } from 'vue';
import type { Navigator } from './navigator';
import { urlOf } from './routes';

const Empty = defineComponent({ render: () => null });

/**
 * The browser's address mirrors the navigator. A change of address from outside
 * (reload, typed URL, the browser's back) is handed to the navigator, which decides.
 */
export function mirrorRouter(navigator: Navigator): Router {
  const router = createRouter({
    history: createWebHistory(),
    routes: [{ path: '/:rest(.*)*', component: Empty }],
  });
  let writing = false;
  let first = true;
  navigator.onUrl = (url, replace) => {
    writing = true;
    const done = () => (writing = false);
    (replace ? router.replace(url) : router.push(url)).then(done, done);
  };
  router.afterEach((to) => {
    if (first) {
      // A launch always begins with the start-up check, whatever the address says.
      first = false;
      navigator.launchUrl = to.fullPath;
      if (to.fullPath !== '/') void router.replace('/');
      return;
    }
    if (writing) return;
    if (to.fullPath !== urlOf(navigator.current)) navigator.goToUrl(to.fullPath);
  });
  return router;
}
