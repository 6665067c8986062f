import { createHmac } from 'node:crypto';
import type { Db } from './db/database';
import { hashToken } from './db/sessions';

/** Tells who a Facebook access token belongs to, or null when it is not valid. */
export interface FacebookVerifier {
  verify(accessToken: string): Promise<string | null>;
}

/** Production: ask the Graph API, proving the app's identity with appsecret_proof. */
export function graphVerifier(graphUrl: string, appSecret: string): FacebookVerifier {
  return {
    async verify(accessToken) {
      const proof = createHmac('sha256', appSecret).update(accessToken).digest('hex');
      const url = new URL('me', graphUrl);
      url.searchParams.set('fields', 'id');
      url.searchParams.set('appsecret_proof', proof);
      try {
        const res = await fetch(url, {
          headers: { authorization: `Bearer ${accessToken}` },
          signal: AbortSignal.timeout(10_000),
        });
        if (!res.ok) return null;
        const body = (await res.json()) as { id?: unknown };
        return typeof body.id === 'string' && /^[0-9]+$/.test(body.id) ? body.id : null;
      } catch {
        return null;
      }
    },
  };
}

/** Sandbox: the stand-in's own tokens, kept hashed in the database. */
export function sandboxVerifier(db: Db, now: () => number = Date.now): FacebookVerifier {
  return {
    async verify(accessToken) {
      const row = await db
        .selectFrom('sandbox_facebook_tokens')
        .select(['fb_id', 'expires_at'])
        .where('token_hash', '=', hashToken(accessToken))
        .executeTakeFirst();
      return row && Number(row.expires_at) > now() ? row.fb_id : null;
    },
  };
}
