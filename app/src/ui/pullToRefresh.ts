import type { RefreshBroadcast } from '../state';

/**
 * Pull-to-refresh of a list screen: the shell's "refresh" reloads the screen, and the gesture
 * ends once the reload has answered. A second pull ends the first one's gesture.
 */
export class PullToRefresh {
  private done: (() => void) | null = null;

  constructor(private readonly refresh: Pick<RefreshBroadcast, 'broadcast'>) {}

  start(done: () => void): void {
    this.done?.();
    this.done = done;
    this.refresh.broadcast();
  }

  end(): void {
    const done = this.done;
    this.done = null;
    done?.();
  }
}
