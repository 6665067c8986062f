/*
 * Registers the sandbox plugins one after another on a single Fastify instance, waiting for each
 * before the next. The app must already carry `settings` and `clock`, and also `requireSession`,
 * which the push outbox hooks in as it registers.
 */
import type { FastifyInstance } from 'fastify';
import { builtApp } from './builtApp';
import { facebookSandbox } from './facebook';
import { foursquareSandbox } from './foursquare';
import { pushOutbox } from './push';
import { tileSandbox } from './tiles';
import { webSandbox } from './web';

/** The sandbox room: the built app and the stand-ins for the outside services, on the backend's origin. */
export async function sandbox(app: FastifyInstance) {
  const { settings, clock } = app;
  await app.register(facebookSandbox);
  await app.register(foursquareSandbox, {
    clientId: settings.foursquareClientId,
    clientSecret: settings.foursquareClientSecret,
    // A function, so the time is read from the app's clock at each call, not fixed at
    // registration.
    now: () => new Date(clock.now()),
  });
  await app.register(tileSandbox, { accessToken: settings.tileAccessToken });
  await app.register(webSandbox);
  await app.register(pushOutbox);
  await app.register(builtApp, { root: settings.appDistDir, reservedPrefixes: ['/api/', '/push/', '/sandbox/'] });
}
