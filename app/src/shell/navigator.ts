import { reactive } from 'vue';
import { placeOf, urlOf, type Place, type RouteName, type RouteParams } from './routes';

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
  /** The address the app was launched with. */
  launchUrl = '/';
  /** Where the address bar is written; set by the view layer. */
  onUrl: (url: string, replace: boolean) => void = () => {};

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

  go(name: RouteName, params: RouteParams = {}, options: GoOptions = {}): void {
    this.move({ name, params: { ...params } }, options, false);
  }

  back(): void {
    const previous = this.state.history.at(-1);
    if (!previous) return;
    this.move(previous, {}, true);
  }

  /** The address changed outside the app (reload, typed URL, browser back). */
  goToUrl(url: string): void {
    const place = placeOf(url) ?? { name: '/' as const, params: {} };
    const i = this.state.history.findIndex((p) => urlOf(p) === urlOf(place));
    if (i >= 0 && i === this.state.history.length - 1) this.move(place, { fromUrl: true }, true);
    else this.move(place, { fromUrl: true }, false);
  }

  private move(to: Place, options: GoOptions, isBack: boolean): void {
    const from = this.state.current;
    for (const hook of this.before) hook(to, from, options);
    const standalone = to.name === '/' || to.name === 'start';
    if (isBack) this.state.history.pop();
    else if (options.root || standalone) this.state.history = [];
    else if (from.name !== '/' && from.name !== 'start' && urlOf(from) !== urlOf(to)) this.state.history.push(from);
    if (options.rebuild) {
      this.state.frameGeneration++;
      this.state.screenGeneration[to.name] = (this.state.screenGeneration[to.name] ?? 0) + 1;
    }
    this.state.current = to;
    if (!options.fromUrl) this.onUrl(urlOf(to), isBack || Boolean(options.root) || standalone);
    for (const hook of this.after) hook(to, from, options);
  }
}
