import type { InjectionKey } from 'vue';

/**
 * The room the map screen's view offers for the map. The view hands its element to the
 * map adapter through this, so no controller ever holds an element; the map moves into
 * the newest room each time the screen is shown again.
 */
export class MapHost {
  private room: HTMLElement | null = null;
  private readonly listeners = new Set<(room: HTMLElement) => void>();

  get element(): HTMLElement | null {
    return this.room;
  }

  attach(room: HTMLElement): void {
    this.room = room;
    for (const listener of [...this.listeners]) listener(room);
  }

  detach(room: HTMLElement): void {
    if (this.room === room) this.room = null;
  }

  /** Called with each room attached from now on; the result stops it. */
  onAttach(listener: (room: HTMLElement) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const MAP_HOST: InjectionKey<MapHost> = Symbol('map host');
