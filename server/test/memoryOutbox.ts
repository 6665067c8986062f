import type { ClaimedPush, Outbox, PushOutcome, PushRecord, Settlement } from '../src/db/pushes';

type Row = PushRecord & { tries: number; next_at: number | null; claim: string | null; outcome: PushOutcome | null };

/** The outbox's rules in memory, for tests of the push worker with fake timers: claims are taken one look at a time, as a database's are. */
export class MemoryOutbox implements Outbox {
  readonly rows: Row[] = [];
  /** Errors the next claims throw, one per claim (the database away). */
  readonly failClaims: Error[] = [];

  add(push: PushRecord, at = Date.now()): void {
    this.rows.push({ ...push, tries: 0, next_at: at, claim: null, outcome: null });
  }

  row(id: number): Row {
    const row = this.rows.find((r) => r.id === id);
    if (!row) throw new Error(`no push ${id}`);
    return row;
  }

  async claim(limit: number, at: number, leaseMs: number, claim: string): Promise<ClaimedPush[]> {
    const failure = this.failClaims.shift();
    if (failure) throw failure;
    const due = this.rows
      .filter((r) => r.next_at !== null && r.next_at <= at)
      .sort((a, b) => a.next_at! - b.next_at!)
      .slice(0, limit);
    for (const r of due) {
      r.next_at = at + leaseMs;
      r.claim = claim;
      r.tries++;
    }
    return due.map(({ next_at: _n, outcome: _o, claim: c, ...push }) => ({ ...push, claim: c! }));
  }

  async settle(push: ClaimedPush, result: Settlement): Promise<boolean> {
    const row = this.row(push.id);
    if (row.claim !== push.claim) return false;
    row.claim = null;
    if ('outcome' in result) {
      row.next_at = null;
      row.outcome = result.outcome;
    } else {
      row.next_at = result.retryAt;
    }
    return true;
  }

  async pending(): Promise<number> {
    return this.rows.filter((r) => r.next_at !== null).length;
  }
}
