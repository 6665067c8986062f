/** Pauses before a load that got no answer is asked for again; the last one repeats. */
export const SERVER_RETRY_MS = [2000, 4000, 8000, 15000] as const;

/**
 * A screen's load that got no answer at all (status 0) is asked for again, a little later each
 * time, until an answer comes: the server may be unreachable while the device is online, and
 * the screen's notice is to go by itself once it answers again.
 */
export class RetryLater {
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly delays: readonly number[] = SERVER_RETRY_MS) {}

  /** The load failed without an answer: `again` runs after the next pause, unless a newer failure or an answer comes first. */
  failed(again: () => void): void {
    this.stop();
    const pause = this.delays[Math.min(this.attempt++, this.delays.length - 1)];
    this.timer = setTimeout(() => {
      this.timer = null;
      again();
    }, pause);
  }

  /** An answer came: nothing waits any more, and the next failure starts with the shortest pause. */
  answered(): void {
    this.attempt = 0;
    this.stop();
  }

  get waiting(): boolean {
    return this.timer !== null;
  }

  dispose(): void {
    this.stop();
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
