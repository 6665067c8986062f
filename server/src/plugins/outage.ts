/**
 * Counts the requests refused while the database cannot be reached and reports them in at most
 * one line per window: the first refusal of an outage at once, then the count of each further
 * window that refused any. A flood of failing requests never becomes a flood of log lines.
 */
export class RefusalTally {
  private count = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly report: (refused: number) => void,
    private readonly windowMs = 1000,
  ) {}

  refused(): void {
    this.count++;
    if (this.timer) return;
    this.flush();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private flush(): void {
    this.timer = null;
    if (this.count === 0) return;
    this.report(this.count);
    this.count = 0;
    this.timer = setTimeout(() => this.flush(), this.windowMs);
    this.timer.unref();
  }
}
