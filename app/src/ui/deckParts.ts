import type { Loading } from '../platform';

/** The text of the overlay while a deck searches. */
export const SEARCH_TEXT = 'Suche in deiner Nähe...';

/** Timers kept by name: starting one again replaces it, and all go at once when a deck is reset. */
export class NamedTimers<Name extends string> {
  private readonly timers = new Map<Name, ReturnType<typeof setTimeout>>();

  later(name: Name, ms: number, fn: () => void): void {
    this.stop(name);
    this.timers.set(
      name,
      setTimeout(() => {
        this.timers.delete(name);
        fn();
      }, ms),
    );
  }

  stop(name: Name): void {
    const t = this.timers.get(name);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(name);
  }

  pending(name: Name): boolean {
    return this.timers.has(name);
  }

  clear(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}

/**
 * A deck's loading overlay "Suche in deiner Nähe...": it covers only a deck whose sheet is on
 * screen, and the deck takes down only an overlay it put up itself.
 */
export class SearchOverlay {
  /** Whether the deck's sheet is on screen. */
  shown = false;
  private up = false;

  constructor(private readonly loading: Pick<Loading, 'show' | 'hide'>) {}

  show(): void {
    if (!this.shown || this.up) return;
    this.up = true;
    this.loading.show({ message: SEARCH_TEXT });
  }

  hide(): void {
    if (!this.up) return;
    this.up = false;
    this.loading.hide();
  }
}
