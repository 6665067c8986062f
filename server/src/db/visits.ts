import type { Db } from './database';

export interface NightClock {
  now(): number;
  nightOf(ms: number): string;
}

/** Check-ins, kept per night of the venue. */
export class Visits {
  constructor(
    private readonly db: Db,
    private readonly clock: NightClock,
  ) {}

  /** The user's check-in of tonight that has not been ended, if any. */
  current(fbId: string) {
    const night = this.clock.nightOf(this.clock.now());
    return this.db
      .selectFrom('visits')
      .select(['id', 'club_id', 'club_name', 'checked_in_at'])
      .where('fb_id', '=', fbId)
      .where('night', '=', night)
      .where('checked_out_at', 'is', null)
      .orderBy('checked_in_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
  }
}
