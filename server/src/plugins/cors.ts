import cors from '@fastify/cors';
import fp from 'fastify-plugin';

/**
 * The phone apps call the backend from their own origins (capacitor://localhost and the like).
 * Only those on the allow-list get CORS headers; for any other origin, and in the sandbox,
 * where the app and the backend share one origin, the answers carry none.
 */
export const corsPlugin = fp(
  async (app) => {
    const { sandbox, corsOrigins } = app.settings;
    if (sandbox || corsOrigins.length === 0) return;
    const allowed = new Set(corsOrigins);
    await app.register(cors, {
      // false for an origin off the list: no headers, and its preflight is not answered.
      origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST'],
      allowedHeaders: ['authorization', 'content-type'],
      maxAge: 600,
    });
  },
  { name: 'cors', dependencies: ['settings'] },
);
