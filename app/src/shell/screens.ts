/**
 * Keeps the controllers of screens that have been left, so a screen shows again as it
 * was. A new generation of a route (a navigation that asks for a rebuild) replaces it.
 */
export class ScreenKeeper {
  private readonly kept = new Map<string, { generation: number; ctrl: unknown }>();

  obtain<T>(route: string, generation: number, create: () => T): T {
    const entry = this.kept.get(route);
    if (entry && entry.generation === generation) return entry.ctrl as T;
    if (entry) dispose(entry.ctrl);
    const ctrl = create();
    this.kept.set(route, { generation, ctrl });
    return ctrl;
  }

  peek<T>(route: string): T | undefined {
    return this.kept.get(route)?.ctrl as T | undefined;
  }

  drop(route: string): void {
    const entry = this.kept.get(route);
    if (entry) dispose(entry.ctrl);
    this.kept.delete(route);
  }

  clear(): void {
    for (const route of [...this.kept.keys()]) this.drop(route);
  }
}

function dispose(ctrl: unknown): void {
  const d = (ctrl as { dispose?: () => void } | null)?.dispose;
  if (typeof d === 'function') d.call(ctrl);
}
