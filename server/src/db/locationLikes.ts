import type { Db } from './database';

/** Likes of venues ("l") and events ("e") from the venue deck. */
export class LocationLikes {
  constructor(private readonly db: Db) {}

  /** How many users liked the venue; liking it twice still counts once. */
  async countLikers(clubId: string): Promise<number> {
    const row = await this.db
      .selectFrom('location_likes')
      .select((eb) => eb.fn.count<number>('fb_id').distinct().as('n'))
      .where('club_id', '=', clubId)
      .where('type', '=', 'l')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
