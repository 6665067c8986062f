import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import { appPolicy } from '../../../app/src/base/contentSecurityPolicy';

/** Outside the sandbox the server answers JSON only, which needs nothing loaded. */
const API_POLICY = { 'default-src': ["'none'"] };

/**
 * Security headers on every answer, through @fastify/helmet. In the sandbox the server serves
 * the app, so its policy is the app's own (the one the build writes into the page); no page of
 * another origin may frame an answer; HTTPS is demanded only where the server runs behind it.
 */
export const headersPlugin = fp(
  async (app) => {
    const { sandbox } = app.settings;
    await app.register(helmet, {
      contentSecurityPolicy: {
        // Helmet's defaults add upgrade-insecure-requests, which would send the sandbox's http:// requests to https://.
        useDefaults: false,
        directives: { ...(sandbox ? appPolicy() : API_POLICY), 'frame-ancestors': ["'none'"] },
      },
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      strictTransportSecurity: sandbox ? false : { maxAge: 365 * 24 * 3600, includeSubDomains: true },
    });
  },
  { name: 'headers', dependencies: ['settings'] },
);
