import type { Navigator } from './navigator';
import type { RouteName } from './routes';

/**
 * The one broadcast between screens, "refresh": it tells the screen on display to reload
 * its data. Kept screens that are not shown do not hear it then; those that asked to catch up
 * hear it when they are shown again, and so do those whose counter says that something new
 * arrived while they were away.
 */
export class RefreshBroadcast {
  private readonly listeners = new Map<RouteName, Set<() => void>>();
  /** Screens that catch up on a "refresh" they missed. */
  private readonly catchingUp = new Set<RouteName>();
  /** Of those, the ones that missed one since they were last shown. */
  private readonly missed = new Set<RouteName>();
  private readonly signs = new Map<RouteName, () => boolean>();

  constructor(private readonly navigator: Navigator) {
    navigator.afterEach((to, from) => {
      if (to.name !== from.name) this.shownAgain(to.name);
    });
  }

  /** A screen's controller listens under its route; the result stops listening. */
  listen(route: RouteName, listener: () => void): () => void {
    let set = this.listeners.get(route);
    if (!set) this.listeners.set(route, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The kept screen under `route` hears, when shown again, a "refresh" sent while it was away. */
  catchUp(route: RouteName): void {
    this.catchingUp.add(route);
  }

  /** The kept screen under `route` reloads when shown again while `newArrived` says so (its badge shows a number). */
  reloadWhen(route: RouteName, newArrived: () => boolean): void {
    this.signs.set(route, newArrived);
  }

  broadcast(): void {
    const here = this.navigator.current.name;
    for (const route of this.catchingUp) if (route !== here) this.missed.add(route);
    this.missed.delete(here);
    this.deliver(here);
  }

  private shownAgain(route: RouteName): void {
    const missed = this.missed.delete(route);
    if (missed || this.signs.get(route)?.() === true) this.deliver(route);
  }

  private deliver(route: RouteName): void {
    for (const listener of [...(this.listeners.get(route) ?? [])]) listener();
  }
}
