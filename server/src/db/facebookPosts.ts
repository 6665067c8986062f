import type { Db } from './database';

export interface FacebookPost {
  name: string;
  link: string;
  picture: string;
  caption: string;
  description: string;
}

export interface StoredFacebookPost extends FacebookPost {
  id: number;
  created_at: number;
}

/** Posts to the sandbox Facebook's feed, so a test can see what a user shared. */
export class FacebookPosts {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Stores the post and answers its number. */
  async add(fbId: string, post: FacebookPost): Promise<number> {
    const row = await this.db
      .insertInto('facebook_posts')
      .values({ fb_id: fbId, ...post, created_at: this.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** The user's posts, the latest first. */
  async of(fbId: string): Promise<StoredFacebookPost[]> {
    const posts = await this.db
      .selectFrom('facebook_posts')
      .select(['id', 'name', 'link', 'picture', 'caption', 'description', 'created_at'])
      .where('fb_id', '=', fbId)
      .orderBy('id', 'desc')
      .execute();
    return posts.map((p) => ({ ...p, id: Number(p.id), created_at: Number(p.created_at) }));
  }
}
