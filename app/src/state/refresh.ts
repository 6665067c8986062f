import type { Navigator } from './navigator';
import type { RouteName } from './routes';

/**
 * The one broadcast between screens, "refresh": it tells the screen on display to reload
 * its data. Kept screens that are not shown do not hear it.
 */
export class RefreshBroadcast {
  private readonly listeners = new Map<RouteName, Set<() => void>>();

  constructor(private readonly navigator: Navigator) {}

  /** A screen's controller listens under its route; the result stops listening. */
  listen(route: RouteName, listener: () => void): () => void {
    let set = this.listeners.get(route);
    if (!set) this.listeners.set(route, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  broadcast(): void {
    for (const listener of [...(this.listeners.get(this.navigator.current.name) ?? [])]) listener();
  }
}
