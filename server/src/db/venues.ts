import type { Db } from './database';

/** A venue as the server looked it up: what every check-in there shows, and where it is. */
export interface VenueRecord {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  fetched_at: number;
}

/** The venues the server looked up at Foursquare, kept between lookups and across restarts. */
export class Venues {
  constructor(private readonly db: Db) {}

  async find(id: string): Promise<VenueRecord | undefined> {
    const row = await this.db
      .selectFrom('venues')
      .select(['id', 'name', 'latitude', 'longitude', 'fetched_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row && { ...row, fetched_at: Number(row.fetched_at) };
  }

  async store(v: VenueRecord): Promise<void> {
    const { id, ...rest } = v;
    await this.db
      .insertInto('venues')
      .values(v)
      .onConflict((oc) => oc.column('id').doUpdateSet(rest))
      .execute();
  }
}
