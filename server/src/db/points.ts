import type { Kysely } from 'kysely';
import type { Db } from './database';
import type { Database } from './schema';

// Clubber points. The app writes the whole balance; the server keeps what the user has earned
// (`points_cap`: 50 at registration, +10 per accepted check-in, -2 per paid action it stored),
// and the balance may never exceed it, so points cannot be minted by a write.

export const CHECK_IN_POINTS = 10;
export const PAID_ACTION_POINTS = 2;

/**
 * The app writes the balance with a check-in's 10 points at the moment it sends the check-in,
 * so the write may arrive before the check-in is stored: a write above what was earned waits
 * these pauses for it before it is refused.
 */
const CAP_WAITS_MS = [50, 150, 300, 500];

type Executor = Kysely<Database>;

/** Credits an accepted check-in; inside the check-in's transaction. */
export async function earnCheckIn(trx: Executor, fbId: string): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ points_cap: eb('points_cap', '+', CHECK_IN_POINTS) }))
    .where('fb_id', '=', fbId)
    .execute();
}

/**
 * Charges a paid action, inside the transaction that stores it; the balance comes down with
 * what was earned when it would be above it. False, and nothing charged, when less than the
 * price is left.
 */
export async function chargePaidAction(trx: Executor, fbId: string): Promise<boolean> {
  const r = await trx
    .updateTable('users')
    .set((eb) => {
      const left = eb('points_cap', '-', PAID_ACTION_POINTS);
      return { points_cap: left, points: eb.case().when('points', '>', left).then(left).else(eb.ref('points')).end() };
    })
    .where('fb_id', '=', fbId)
    .where('points_cap', '>=', PAID_ACTION_POINTS)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

export type BalanceWrite = 'kept' | 'above-earned' | 'unknown-user';

export class Points {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    private readonly pause: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** Keeps the balance when it is at most what the user has earned; changes nothing otherwise. */
  async setBalance(fbId: string, points: number): Promise<BalanceWrite> {
    for (let attempt = 0; ; attempt++) {
      // One statement: the comparison and the write see the same row.
      const r = await this.db
        .updateTable('users')
        .set({ points, updated_at: this.now() })
        .where('fb_id', '=', fbId)
        .where('points_cap', '>=', points)
        .executeTakeFirst();
      if (r.numUpdatedRows > 0n) return 'kept';
      const user = await this.earned(fbId);
      if (user === null) return 'unknown-user';
      const wait = CAP_WAITS_MS[attempt];
      if (wait === undefined) return 'above-earned';
      await this.pause(wait);
    }
  }

  /** What the user has earned so far; null for an unknown user. */
  async earned(fbId: string): Promise<number | null> {
    const row = await this.db.selectFrom('users').select('points_cap').where('fb_id', '=', fbId).executeTakeFirst();
    return row ? Number(row.points_cap) : null;
  }
}
