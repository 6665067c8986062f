import type { Backend } from '../backend';
import { logLine } from '../base';
import type { Log } from '../platform';
import type { RefreshBroadcast, RouteName, SessionState } from '../state';
import { newestFirst } from './filters';
import { PullToRefresh } from './pullToRefresh';
import { RetryLater } from './retryLater';

export interface ListLoadDeps {
  backend: Pick<Backend, 'get'>;
  session: Pick<SessionState, 'userId'>;
  refresh: Pick<RefreshBroadcast, 'listen' | 'broadcast'>;
  log: Log;
}

export interface ListLoadOptions<T> {
  /** The screen's route: "refresh" reloads the list only while it shows. */
  route: RouteName;
  /** The backend action, asked with the user's id. */
  action: string;
  area: string;
  /** For the log line of a failure, e.g. "Loading the chats". */
  failure: string;
  /** The screen's flags for the no-connection notice and the infinite scroll. */
  state: { error: boolean; noMoreItemsAvailable: boolean };
  /** The records, newest first, once an answer came. */
  apply(records: T[]): void;
}

/**
 * A screen's list of the user's records: loaded when the screen is built and on "refresh",
 * newest first, with pull-to-refresh ended by the answer and the no-connection notice for
 * status 0, while the load is asked for again until an answer comes. An answer after the
 * screen was left changes nothing.
 */
export class ListLoad<T extends { created?: unknown }> {
  private readonly refresher: PullToRefresh;
  private readonly retry = new RetryLater();
  private readonly unlisten: () => void;
  private disposed = false;

  constructor(
    private readonly d: ListLoadDeps,
    private readonly o: ListLoadOptions<T>,
  ) {
    this.refresher = new PullToRefresh(d.refresh);
    this.unlisten = d.refresh.listen(o.route, () => void this.load());
    void this.load();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async load(): Promise<void> {
    const { backend, session, log } = this.d;
    const { state } = this.o;
    const r = await backend.get(this.o.action, session.userId);
    if (this.disposed) return;
    state.noMoreItemsAvailable = true;
    this.refresher.end();
    if (!r.ok) {
      if (r.status === 0) {
        state.error = true;
        this.retry.failed(() => void this.load());
      }
      return logLine(log, this.o.area, this.o.failure, r.body);
    }
    this.retry.answered();
    state.error = false;
    this.o.apply(newestFirst<T>(r.data));
  }

  /** Pull-to-refresh: the shell's refresh; `done` ends the gesture once the reload has answered. */
  pullToRefresh(done: () => void): void {
    this.refresher.start(done);
  }

  dispose(): void {
    this.disposed = true;
    this.unlisten();
    this.retry.dispose();
    this.refresher.end();
  }
}
