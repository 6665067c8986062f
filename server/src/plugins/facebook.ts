import { createHmac } from 'node:crypto';
import fp from 'fastify-plugin';
import type { Profile } from '../db/sessions';
import { findDemoUser } from '../seed/users';

/** A person whose access token checked out, with the names Facebook gives for them. */
export interface VerifiedPerson extends Profile {
  id: string;
}

/** Tells who a Facebook access token belongs to, or null when it is not valid. */
export interface FacebookVerifier {
  verify(accessToken: string): Promise<VerifiedPerson | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Checks the Facebook access token a sign-in presents. */
    facebook: FacebookVerifier;
  }
}

const NAME_LENGTH = 200;

/** A name as other users will see it: text without control characters, of a bounded length. */
function nameOf(value: unknown): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return [...value.replace(/[\u0000-\u001f\u007f-\u009f]/g, '')].slice(0, NAME_LENGTH).join('');
}

/** Production: ask the Graph API, proving the app's identity with appsecret_proof. */
export function graphVerifier(graphUrl: string, appSecret: string): FacebookVerifier {
  return {
    async verify(accessToken) {
      const proof = createHmac('sha256', appSecret).update(accessToken).digest('hex');
      const url = new URL('me', graphUrl);
      url.searchParams.set('fields', 'id,first_name,last_name,gender');
      url.searchParams.set('appsecret_proof', proof);
      try {
        const res = await fetch(url, {
          headers: { authorization: `Bearer ${accessToken}` },
          signal: AbortSignal.timeout(10_000),
        });
        if (!res.ok) return null;
        const body = (await res.json()) as Record<string, unknown> | null;
        if (typeof body?.id !== 'string' || !/^[0-9]{1,32}$/.test(body.id)) return null;
        // A person may withhold the gender; the names are always there.
        const gender = nameOf(body.gender);
        return { id: body.id, first_name: nameOf(body.first_name), last_name: nameOf(body.last_name), gender: gender || null };
      } catch {
        return null;
      }
    },
  };
}

/** Graph in production; in the sandbox, the stand-in's own tokens and its demo identities. */
export const facebookPlugin = fp(
  async (app) => {
    const { settings } = app;
    const sandboxVerifier: FacebookVerifier = {
      async verify(accessToken) {
        const id = await app.facebookTokens.userOf(accessToken);
        const user = id === null ? undefined : findDemoUser(id);
        return user ? { id: user.id, first_name: user.first_name, last_name: user.last_name, gender: user.gender } : null;
      },
    };
    app.decorate('facebook', settings.sandbox ? sandboxVerifier : graphVerifier(settings.facebookGraphUrl, settings.facebookAppSecret));
  },
  { name: 'facebook', dependencies: ['repositories'] },
);
