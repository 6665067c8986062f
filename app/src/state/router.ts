import type { Navigator } from './navigator';
import { urlOf } from './routes';

/**
 * What the mirror needs of the browser's history. `path` is the address as written (path,
 * query and hash); `before` is the address of the entry before, as this app wrote it.
 */
export interface AddressBar {
  readonly path: string;
  readonly before: string | null;
  push(url: string): void;
  replace(url: string): void;
  /** The browser's own step back; its arrival is reported to `onStep` like any other. */
  stepBack(): void;
  /** The user moved through the history (back, forward): called once the address changed. */
  onStep(listener: () => void): void;
}

interface EntryState {
  velmoraBefore: string | null;
}

const pathOf = (l: Location) => l.pathname + l.search + l.hash;

/** The window's history. Each entry keeps the address before it, so a step back can tell where it lands. */
export function browserAddressBar(w: Window = window): AddressBar {
  const state = () => (w.history.state as Partial<EntryState> | null)?.velmoraBefore ?? null;
  return {
    get path() {
      return pathOf(w.location);
    },
    get before() {
      return state();
    },
    push(url) {
      w.history.pushState({ velmoraBefore: pathOf(w.location) } satisfies EntryState, '', url);
    },
    replace(url) {
      w.history.replaceState({ velmoraBefore: state() } satisfies EntryState, '', url);
    },
    stepBack: () => w.history.back(),
    onStep: (listener) => w.addEventListener('popstate', listener),
  };
}

/**
 * The browser's address mirrors the navigator. A change of address from outside (the browser's
 * back and forward) is handed to the navigator, which decides. Writing the address is all a
 * router would do here, so the app needs none.
 */
export function mirrorAddress(navigator: Navigator, bar: AddressBar = browserAddressBar()): void {
  let stepBack: (() => void) | null = null;
  // Writes run one after another, so a step back has landed before the next address is written.
  let writes: Promise<unknown> = Promise.resolve();

  // A launch always begins with the start-up check, whatever the address says.
  navigator.launchUrl = bar.path;
  if (bar.path !== '/') bar.replace('/');

  function write(url: string, replace: boolean, back: boolean): Promise<void> {
    // A step back in the app is a step back in the browser when the entry before is that place,
    // so the browser's own back and forward keep matching the app's history.
    if (back && bar.before === url) {
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => done(), 1000);
        const done = () => {
          clearTimeout(timer);
          stepBack = null;
          resolve();
        };
        stepBack = done;
        bar.stepBack();
      });
    }
    if (url === bar.path) return Promise.resolve();
    if (replace) bar.replace(url);
    else bar.push(url);
    return Promise.resolve();
  }

  navigator.onUrl = (url, replace, back = false) => {
    writes = writes.then(() => write(url, replace, back)).catch(() => undefined);
  };
  bar.onStep(() => {
    if (stepBack) {
      stepBack();
      return;
    }
    const to = bar.path;
    if (to !== urlOf(navigator.current)) void followOutside(to);
  });

  /** The browser's back closes an open popup, sheet or menu first, as the phone's back key does. */
  async function followOutside(url: string): Promise<void> {
    const here = urlOf(navigator.current);
    if (!(await navigator.closeOverlayFirst())) return navigator.goToUrl(url);
    // The screen stays: the address names it again, in a new entry where the step left one.
    if (urlOf(navigator.current) === here) navigator.onUrl(here, false);
  }
}
