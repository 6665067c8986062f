import type { Navigator } from './navigator';
import { urlOf } from './routes';

/**
 * What the mirror needs of the browser's history. `path` is the address as written (path,
 * query and hash); `before` is the address of the entry before, as this app wrote it; `depth`
 * counts the app's entries beneath this one (0 for the entry the app was launched in).
 */
export interface AddressBar {
  readonly path: string;
  readonly before: string | null;
  readonly depth: number;
  push(url: string): void;
  replace(url: string): void;
  /** The browser's own step back; its arrival is reported to `onStep` like any other. */
  stepBack(): void;
  /** The browser's own steps back (negative) or forward, reported to `onStep` as one. */
  go(delta: number): void;
  /** The user moved through the history (back, forward): called once the address changed. */
  onStep(listener: () => void): void;
}

interface EntryState {
  velmoraBefore: string | null;
  velmoraDepth: number;
}

const pathOf = (l: Location) => l.pathname + l.search + l.hash;

/** The window's history. Each entry keeps the address before it, so a step back can tell where it lands. */
export function browserAddressBar(w: Window = window): AddressBar {
  const entry = () => (w.history.state as Partial<EntryState> | null) ?? {};
  const state = () => entry().velmoraBefore ?? null;
  const depth = () => entry().velmoraDepth ?? 0;
  return {
    get path() {
      return pathOf(w.location);
    },
    get before() {
      return state();
    },
    get depth() {
      return depth();
    },
    push(url) {
      w.history.pushState({ velmoraBefore: pathOf(w.location), velmoraDepth: depth() + 1 } satisfies EntryState, '', url);
    },
    replace(url) {
      w.history.replaceState({ velmoraBefore: state(), velmoraDepth: depth() } satisfies EntryState, '', url);
    },
    stepBack: () => w.history.back(),
    go: (delta) => w.history.go(delta),
    onStep: (listener) => w.addEventListener('popstate', listener),
  };
}

/**
 * The browser's address mirrors the navigator. A change of address from outside (the browser's
 * back and forward) is handed to the navigator, which decides. Writing the address is all a
 * router would do here, so the app needs none.
 */
export function mirrorAddress(navigator: Navigator, bar: AddressBar = browserAddressBar()): void {
  let stepped: (() => void) | null = null;
  // Writes run one after another, so a step back has landed before the next address is written.
  let writes: Promise<unknown> = Promise.resolve();

  // A launch always begins with the start-up check, whatever the address says.
  navigator.launchUrl = bar.path;
  if (bar.path !== '/') bar.replace('/');

  /** The app's own step through the history; done once it has landed, or after a second at most. */
  function step(delta: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(), 1000);
      const done = () => {
        clearTimeout(timer);
        stepped = null;
        resolve();
      };
      stepped = done;
      bar.go(delta);
    });
  }

  async function write(url: string, replace: boolean, back: boolean, root: boolean): Promise<void> {
    // A step back in the app is a step back in the browser when the entry before is that place,
    // so the browser's own back and forward keep matching the app's history.
    if (back && bar.before === url) return step(-1);
    // A screen without history lies right above the launch entry, so that one step back leaves it.
    if (root && bar.depth > 1) await step(1 - bar.depth);
    if (url === bar.path) return;
    // The launch entry stays beneath the app: the browser's back lands there, inside the app,
    // which closes what is open or else leaves.
    if (replace && bar.depth > 0) bar.replace(url);
    else bar.push(url);
  }

  navigator.onUrl = (url, replace, back = false) => {
    const root = !navigator.canGoBack;
    writes = writes.then(() => write(url, replace, back, root)).catch(() => undefined);
  };
  bar.onStep(() => {
    if (stepped) {
      stepped();
      return;
    }
    if (bar.depth === 0) return void atLaunchEntry();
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

  /** Back below the app's first screen: what is open closes and the screen stays; else the app is left. */
  async function atLaunchEntry(): Promise<void> {
    const here = urlOf(navigator.current);
    // The start-up check is still running: it writes where it lands.
    if (here === '/') return;
    if (await navigator.closeOverlayFirst()) return navigator.onUrl(urlOf(navigator.current), false);
    bar.stepBack();
  }
}
