import type { Db } from './database';
import { hashToken, userOfToken } from './sessions';

/** The sandbox Facebook's access tokens, kept only as hashes, like the backend's sessions. */
export class FacebookTokens {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async add(token: string, fbId: string, ttlMs: number): Promise<void> {
    await this.db
      .insertInto('sandbox_facebook_tokens')
      .values({ token_hash: hashToken(token), fb_id: fbId, expires_at: this.now() + ttlMs })
      .execute();
  }

  /** Whose token this is while it lasts, or null. */
  userOf(token: string): Promise<string | null> {
    return userOfToken(this.db, 'sandbox_facebook_tokens', token, this.now());
  }

  async remove(token: string): Promise<void> {
    await this.db.deleteFrom('sandbox_facebook_tokens').where('token_hash', '=', hashToken(token)).execute();
  }
}
