import { reactive } from 'vue';
import { isMainScreen, isStandalone, placeOf, urlOf, type Place, type RouteName, type RouteParams } from './routes';

export interface GoOptions {
  /** Build the target screen anew (and the frame with it). */
  rebuild?: boolean;
  /** Start a new history at the target: no back button. */
  root?: boolean;
  /** The change comes from the address bar or the browser's history; do not write it back. */
  fromUrl?: boolean;
}

export interface NavigationState {
  current: Place;
  /** Places one can go back to, oldest first. */
  history: Place[];
  /** Bumped whenever the frame must be built anew. */
  frameGeneration: number;
  /** Per route name, bumped when that screen must be rebuilt. */
  screenGeneration: Record<string, number>;
}

type Hook = (to: Place, from: Place, options: GoOptions) => void;

/** Where a navigation ends up instead, and optionally the history beneath it. */
export interface Redirect {
  to: Place;
  history?: Place[];
}

/** Decides, before anything moves, whether a navigation goes elsewhere; null lets it pass. */
export type Guard = (to: Place, from: Place, options: GoOptions) => Redirect | null;

/**
 * The one navigator of the app: it owns the current screen and the history; the
 * browser's address mirrors it.
 */
export class Navigator {
  readonly state: NavigationState = reactive({
    current: { name: '/', params: {} },
    history: [],
    frameGeneration: 0,
    screenGeneration: {},
  });
  private readonly before: Hook[] = [];
  private readonly after: Hook[] = [];
  private readonly renewed: Array<(route: RouteName) => void> = [];
  private guard: Guard | null = null;
  /** The URL each route was last shown with: another URL is another screen. */
  private readonly lastUrl = new Map<RouteName, string>();
  /** The address the app was launched with. */
  launchUrl = '/';
  /**
   * Asked before the address steps elsewhere from outside (the browser's back and forward):
   * true when it closed an overlay instead, and the screen stays. Set by the composition root.
   */
  closeOverlayFirst: () => Promise<boolean> = () => Promise.resolve(false);
  /** Where the address bar is written; set by the view layer. `back` marks a step back in the app. */
  onUrl: (url: string, replace: boolean, back?: boolean) => void = () => {};

  get current(): Place {
    return this.state.current;
  }

  get canGoBack(): boolean {
    return this.state.history.length > 0;
  }

  beforeEach(hook: Hook): void {
    this.before.push(hook);
  }

  afterEach(hook: Hook): void {
    this.after.push(hook);
  }

  /** Called with a route whose kept screen has just been given up for a new one. */
  onRenew(listener: (route: RouteName) => void): void {
    this.renewed.push(listener);
  }

  setGuard(guard: Guard | null): void {
    this.guard = guard;
  }

  go(name: RouteName, params: RouteParams = {}, options: GoOptions = {}): void {
    const to: Place = { name, params: { ...params } };
    // Going where one already is changes nothing unless the screen is to be built anew.
    if (!options.rebuild && urlOf(to) === urlOf(this.state.current)) return;
    this.move(to, options, false);
  }

  back(): void {
    const previous = this.state.history.at(-1);
    if (!previous) return;
    this.move(previous, {}, true);
  }

  /** The address changed outside the app (reload, typed URL, browser back). */
  goToUrl(url: string): void {
    const place = placeOf(url);
    // An address that names no screen leads to the start-up screen, and the address says so.
    if (!place) return this.go('/');
    if (urlOf(place) === urlOf(this.state.current)) return;
    const last = this.state.history.at(-1);
    this.move(place, { fromUrl: true }, last !== undefined && urlOf(last) === urlOf(place));
  }

  private move(requested: Place, requestedOptions: GoOptions, requestedBack: boolean): void {
    const from = this.state.current;
    let to = requested;
    let options = requestedOptions;
    let isBack = requestedBack;
    let history: Place[] | undefined;
    const redirect = this.guard?.(requested, from, requestedOptions) ?? null;
    if (redirect) {
      to = redirect.to;
      history = redirect.history;
      isBack = false;
      // The address shows where the app really is, in place of the refused one.
      options = { ...requestedOptions, fromUrl: false, root: requestedOptions.root || requestedOptions.fromUrl };
    }
    for (const hook of this.before) hook(to, from, options);
    const standalone = isStandalone(to.name);
    const main = isMainScreen(to.name);
    if (history) this.state.history = main ? [] : history.map((p) => ({ name: p.name, params: { ...p.params } }));
    else if (isBack) this.state.history.pop();
    else if (options.root || standalone || main) this.state.history = [];
    else if (!isStandalone(from.name) && urlOf(from) !== urlOf(to)) this.state.history.push(from);
    if (options.rebuild) this.state.frameGeneration++;
    const url = urlOf(to);
    const seen = this.lastUrl.get(to.name);
    if (options.rebuild || (seen !== undefined && seen !== url)) {
      this.state.screenGeneration[to.name] = (this.state.screenGeneration[to.name] ?? 0) + 1;
      for (const listener of this.renewed) listener(to.name);
    }
    this.lastUrl.set(to.name, url);
    this.state.current = to;
    if (!options.fromUrl) this.onUrl(url, isBack || Boolean(options.root) || standalone || main || Boolean(redirect), isBack);
    for (const hook of this.after) hook(to, from, options);
  }
}
