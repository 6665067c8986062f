import type { Db } from './database';

export const SETTING_NAMES = ['notifications', 'social_discover'] as const;
export type SettingName = (typeof SETTING_NAMES)[number];
export type UserSettingsRow = Record<SettingName, string>;

const DEFAULTS: UserSettingsRow = { notifications: '1', social_discover: '1' };

export class UserSettings {
  constructor(private readonly db: Db) {}

  async get(fbId: string): Promise<UserSettingsRow> {
    const row = await this.db
      .selectFrom('settings')
      .select(['notifications', 'social_discover'])
      .where('fb_id', '=', fbId)
      .executeTakeFirst();
    return row ?? { ...DEFAULTS };
  }

  async set(fbId: string, name: SettingName, value: string): Promise<void> {
    await this.db
      .insertInto('settings')
      .values({ fb_id: fbId, ...DEFAULTS, [name]: value })
      .onConflict((oc) => oc.column('fb_id').doUpdateSet({ [name]: value }))
      .execute();
  }
}
