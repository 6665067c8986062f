import type { Db } from './database';
import { preparedFirst } from './prepared';

export interface UserInput {
  fb_id: string;
  app_key: string | null;
  os: string | null;
  first_name: string;
  last_name: string;
  gender: string | null;
  latitude: number;
  longitude: number;
}

export const START_POINTS = 50;

export class Users {
  private readonly findRow;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.findRow = preparedFirst(db, (fbId: string) =>
      db.selectFrom('users').select(['fb_id', 'first_name', 'last_name', 'gender', 'os', 'points', 'image']).where('fb_id', '=', fbId),
    );
  }

  /** Creates the user with the starting balance, or refreshes the Facebook data and device of a known one. */
  async save(input: UserInput) {
    const t = this.now();
    await this.db
      .insertInto('users')
      .values({ ...input, points: START_POINTS, image: null, created_at: t, updated_at: t })
      .onConflict((oc) =>
        oc.column('fb_id').doUpdateSet({
          app_key: input.app_key,
          os: input.os,
          first_name: input.first_name,
          last_name: input.last_name,
          gender: input.gender,
          latitude: input.latitude,
          longitude: input.longitude,
          updated_at: t,
        }),
      )
      .execute();
    await this.releaseKey(input.app_key, input.fb_id);
    return this.find(input.fb_id);
  }

  /**
   * A device key reaches one phone: whoever registered it last is the one signed in there, so
   * another user who had it (signed out on that phone) no longer gets pushes through it.
   */
  private async releaseKey(appKey: string | null, fbId: string): Promise<void> {
    if (!appKey || appKey === 'null') return;
    await this.db.updateTable('users').set({ app_key: null }).where('app_key', '=', appKey).where('fb_id', '!=', fbId).execute();
  }

  find(fbId: string) {
    return this.findRow(fbId);
  }

  /** The device pushes to the user go to: its key and platform ("android", "ios"), null for none. */
  device(fbId: string) {
    return this.db.selectFrom('users').select(['app_key', 'os']).where('fb_id', '=', fbId).executeTakeFirst();
  }

  /** A push service called the key dead: it goes, unless the user registered another meanwhile. */
  async clearAppKey(fbId: string, appKey: string): Promise<void> {
    await this.db.updateTable('users').set({ app_key: null }).where('fb_id', '=', fbId).where('app_key', '=', appKey).execute();
  }

  /** Whether the user exists and the device was updated. */
  async updateDevice(fbId: string, appKey: string | null, os: string | null): Promise<boolean> {
    const r = await this.db
      .updateTable('users')
      .set({ app_key: appKey, os, updated_at: this.now() })
      .where('fb_id', '=', fbId)
      .executeTakeFirst();
    if (r.numUpdatedRows === 0n) return false;
    await this.releaseKey(appKey, fbId);
    return true;
  }
}
