/*
 * Keeps one row of settings per user; a user without a row reads as the defaults until a first
 * write creates it.
 */
import type { Db } from './database';
import { preparedFirst } from './prepared';

export const SETTING_NAMES = ['notifications', 'social_discover'] as const;
export type SettingName = (typeof SETTING_NAMES)[number];
export type UserSettingsRow = Record<SettingName, string>;

const DEFAULTS: UserSettingsRow = { notifications: '1', social_discover: '1' };

export class UserSettings {
  private readonly row;

  constructor(private readonly db: Db) {
    this.row = preparedFirst(db, (fbId: string) =>
      db.selectFrom('settings').select(['notifications', 'social_discover']).where('fb_id', '=', fbId),
    );
  }

  async get(fbId: string): Promise<UserSettingsRow> {
    // A copy, so a caller changing the answer cannot alter the shared defaults.
    return (await this.row(fbId)) ?? { ...DEFAULTS };
  }

  async set(fbId: string, name: SettingName, value: string): Promise<void> {
    // Setting social_discover to '0' first inserts notifications '1' beside it; on an existing row
    // only the named column changes.
    await this.db
      .insertInto('settings')
      .values({ fb_id: fbId, ...DEFAULTS, [name]: value })
      .onConflict((oc) => oc.column('fb_id').doUpdateSet({ [name]: value }))
      .execute();
  }
}
