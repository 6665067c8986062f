import { createHmac } from 'node:crypto';
import fp from 'fastify-plugin';

/** Tells who a Facebook access token belongs to, or null when it is not valid. */
export interface FacebookVerifier {
  verify(accessToken: string): Promise<string | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Checks the Facebook access token a sign-in presents. */
    facebook: FacebookVerifier;
  }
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

/** Graph in production; in the sandbox, the stand-in's own tokens. */
export const facebookPlugin = fp(
  async (app) => {
    const { settings } = app;
    app.decorate(
      'facebook',
      settings.sandbox
        ? { verify: (accessToken: string) => app.facebookTokens.userOf(accessToken) }
        : graphVerifier(settings.facebookGraphUrl, settings.facebookAppSecret),
    );
  },
  { name: 'facebook', dependencies: ['repositories'] },
);
