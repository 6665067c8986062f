/*
 * Keeps one row per user in positions, overwritten by each report, with the latitude band that the
 * people search filters on beside the raw coordinates.
 */
import type { Db } from './database';
import { latBand } from './people';

export interface Position {
  latitude: number;
  longitude: number;
  reported_at: number;
}

/** The last position each user reported, and when it came. */
export class Positions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the user exists and the position was stored. */
  async report(fbId: string, latitude: number, longitude: number): Promise<boolean> {
    const user = await this.db.selectFrom('users').select('fb_id').where('fb_id', '=', fbId).executeTakeFirst();
    if (!user) return false;
    const reported_at = this.now();
    // Must come from the very latitude stored: 52.52 gives floor(1050.4) = 1050, and the search
    // requires band and latitude to match.
    const lat_band = latBand(latitude);
    // A repeated report replaces all four values together, so no old band or time stays beside new
    // coordinates.
    await this.db
      .insertInto('positions')
      .values({ fb_id: fbId, latitude, longitude, reported_at, lat_band })
      .onConflict((oc) => oc.column('fb_id').doUpdateSet({ latitude, longitude, reported_at, lat_band }))
      .execute();
    return true;
  }

  async find(fbId: string): Promise<Position | null> {
    const row = await this.db
      .selectFrom('positions')
      .select(['latitude', 'longitude', 'reported_at'])
      .where('fb_id', '=', fbId)
      .executeTakeFirst();
    return row ? { latitude: row.latitude, longitude: row.longitude, reported_at: Number(row.reported_at) } : null;
  }
}
