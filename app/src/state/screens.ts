import { reactive, type InjectionKey } from 'vue';
import type { Network } from '../platform';
import type { GoOptions, Navigator } from './navigator';
import { isAlwaysFresh, isStandalone, type Place, type RouteName } from './routes';

/** A screen's controller is kept under its route; the frame's own under "frame". */
export type ScreenKey = RouteName | 'frame';

/**
 * The controller type kept under each key. The state knows no feature, so the shell, which
 * knows them all, fills this in by declaration merging (see shell/screenControllers.ts).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface ScreenControllers {}

/** The controller under `K`: its entry in `ScreenControllers`, or just an object for a key with none. */
export type ScreenCtrl<K extends ScreenKey> = K extends keyof ScreenControllers ? ScreenControllers[K] : object;

type Create = () => object;

/** Pauses before a screen's code is asked for again after it failed to arrive; the last one repeats. */
export const SCREEN_RETRY_MS = [1000, 2000, 4000, 5000] as const;

/**
 * A kept controller that is shown again is told so: what it shows may have changed
 * meanwhile (other users check in, like, leave), so it reloads that in the background
 * while it keeps showing what it had.
 */
export interface ShownAgain {
  onShown(): void;
}

/** A screen the frame draws; `key` changes whenever the screen must be drawn anew. */
export interface ShownScreen {
  route: RouteName;
  key: string;
}

/**
 * The one place where screen controllers are made and kept. The composition root tells
 * it how to make each one; a view asks it for its controller. A screen that is left keeps
 * its controller and shows again as it was; a navigation that asks for a rebuild (a new
 * generation) replaces it; the screens built anew on every visit, and the start-up and
 * start screens, give theirs up once left; the frame ends, with every controller in it,
 * when a standalone screen replaces it.
 */
export class ScreenKeeper {
  /** The screens of the frame: the one on display and the kept ones, hidden, in the order first shown. */
  readonly state: { shown: ShownScreen[]; unreachable: Partial<Record<RouteName, boolean>> } = reactive({ shown: [], unreachable: {} });
  private readonly kept = new Map<ScreenKey, { generation: number; ctrl: object }>();
  private readonly makers = new Map<ScreenKey, Create>();
  private readonly loaders = new Map<ScreenKey, () => Promise<Create>>();
  private readonly loads = new Map<ScreenKey, Promise<void>>();
  private drawn = 0;

  constructor(
    private readonly navigator: Navigator,
    private readonly network?: Pick<Network, 'onChange'>,
  ) {
    navigator.onRenew((route) => this.drop(route));
    navigator.afterEach((to, from, options) => this.follow(to, from, options));
  }

  /** How the controller under `key` is made. */
  define<K extends ScreenKey>(key: K, create: () => ScreenCtrl<K>): void {
    this.makers.set(key, create);
  }

  /** Like `define`, for a controller whose code is loaded with its screen. */
  defineLazy<K extends ScreenKey>(key: K, load: () => Promise<() => ScreenCtrl<K>>): void {
    this.loaders.set(key, load);
  }

  /** Loads the code of a lazily defined controller, which `obtain` needs; a screen without a controller has nothing to load. */
  load(key: ScreenKey): Promise<void> {
    const load = this.loaders.get(key);
    if (this.makers.has(key) || !load) return Promise.resolve();
    let pending = this.loads.get(key);
    if (!pending) {
      pending = load().then(
        (create) => {
          this.makers.set(key, create);
        },
        (error: unknown) => {
          // A chunk that failed (no connection) is fetched again by the next ask, not refused for the run.
          this.loads.delete(key);
          throw error;
        },
      );
      this.loads.set(key, pending);
    }
    return pending;
  }

  /**
   * A screen's view together with its controller's code. Code that fails to arrive (no
   * connection) is asked for again after a pause, or as soon as the connection returns,
   * until it comes; meanwhile the screen counts as unreachable, and the frame says so.
   */
  async loadView<V>(route: RouteName, loadView: () => Promise<V>): Promise<V> {
    for (let attempt = 0; ; attempt++) {
      try {
        const [view] = await Promise.all([loadView(), this.load(route)]);
        delete this.state.unreachable[route];
        return view;
      } catch {
        this.state.unreachable[route] = true;
        await this.pause(SCREEN_RETRY_MS[Math.min(attempt, SCREEN_RETRY_MS.length - 1)]!);
      }
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop?.();
        resolve();
      };
      const timer = setTimeout(done, ms);
      const stop = this.network?.onChange((online) => {
        if (online) done();
      });
    });
  }

  /** The controller of the screen's current generation, made if there is none. */
  obtain<K extends ScreenKey>(key: K): ScreenCtrl<K> {
    const generation = this.generationOf(key);
    const entry = this.kept.get(key);
    // Each key's maker is typed by `define`, so what is kept under it has the key's type.
    if (entry && entry.generation === generation) return entry.ctrl as ScreenCtrl<K>;
    const create = this.makers.get(key);
    if (!create) throw new Error(`The controller of ${key} is not ${this.loaders.has(key) ? 'loaded' : 'defined'}`);
    // Made before the old one goes, so that it can take over what must outlive a rebuild.
    const ctrl = create();
    if (entry) dispose(entry.ctrl);
    this.kept.set(key, { generation, ctrl });
    return ctrl as ScreenCtrl<K>;
  }

  /** `load`, then `obtain`. */
  async open<K extends ScreenKey>(key: K): Promise<ScreenCtrl<K>> {
    await this.load(key);
    return this.obtain(key);
  }

  peek<K extends ScreenKey>(key: K): ScreenCtrl<K> | undefined {
    return this.kept.get(key)?.ctrl as ScreenCtrl<K> | undefined;
  }

  drop(key: ScreenKey): void {
    const entry = this.kept.get(key);
    this.kept.delete(key);
    if (entry) dispose(entry.ctrl);
  }

  /** Gives up every controller, the frame's too. */
  clear(): void {
    for (const key of [...this.kept.keys()]) this.drop(key);
    this.state.shown.splice(0);
  }

  private generationOf(key: ScreenKey): number {
    const nav = this.navigator.state;
    return key === 'frame' ? nav.frameGeneration : (nav.screenGeneration[key] ?? 0);
  }

  private follow(to: Place, from: Place, options: GoOptions): void {
    if (from.name !== to.name) {
      if (isStandalone(from.name)) this.drop(from.name);
      if (isAlwaysFresh(from.name)) {
        this.drop(from.name);
        this.unshow(from.name);
      }
    }
    // The frame ends; the next user starts with fresh screens.
    if (isStandalone(to.name)) return this.clear();
    // A frame built anew draws only the screen on display; the others come back when visited.
    if (options.rebuild) this.state.shown.splice(0);
    this.show(to.name);
    if (from.name !== to.name) this.tellShownAgain(to.name);
  }

  /** Only a controller kept from an earlier visit hears it; one made now loads everything anyway. */
  private tellShownAgain(route: RouteName): void {
    const entry = this.kept.get(route);
    if (!entry || entry.generation !== this.generationOf(route)) return;
    const onShown = (entry.ctrl as Partial<ShownAgain>).onShown;
    if (typeof onShown === 'function') onShown.call(entry.ctrl);
  }

  private show(route: RouteName): void {
    const key = `${route}:${this.generationOf(route)}`;
    const shown = this.state.shown.find((s) => s.route === route);
    if (!shown) this.state.shown.push({ route, key: `${key}:${++this.drawn}` });
    else if (!shown.key.startsWith(`${key}:`)) shown.key = `${key}:${++this.drawn}`;
  }

  private unshow(route: RouteName): void {
    const i = this.state.shown.findIndex((s) => s.route === route);
    if (i >= 0) this.state.shown.splice(i, 1);
  }
}

function dispose(ctrl: object): void {
  const d = (ctrl as { dispose?: () => void }).dispose;
  if (typeof d === 'function') d.call(ctrl);
}

export const SCREENS: InjectionKey<ScreenKeeper> = Symbol('screens');
