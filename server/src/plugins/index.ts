import fp from 'fastify-plugin';
import { chatSweepPlugin } from './chatSweep';
import { corsPlugin } from './cors';
import { databasePlugin, type DatabasePluginOptions } from './database';
import { errorsPlugin } from './errors';
import { facebookPlugin } from './facebook';
import { headersPlugin } from './headers';
import { healthPlugin } from './health';
import { limitsPlugin } from './limits';
import { metricsPlugin, metricsRoute } from './metrics';
import { requestLogPlugin } from './requestLog';
import { responseDelayPlugin } from './responseDelay';
import { sessionsPlugin } from './sessions';
import { settingsPlugin, type SettingsOptions } from './settings';

export { clientErrorHandler, frameworkErrors } from './errors';
export { fairTurns } from './fairTurns';

export type InfrastructureOptions = SettingsOptions & DatabasePluginOptions;

/**
 * The infrastructure room: what every feature stands on. Its decorations (settings, clock,
 * repositories, requireSession, facebook) are visible to every feature plugin; its hooks and
 * handlers (security headers, CORS, errors, delay) apply to every route.
 */
export const infrastructure = fp<InfrastructureOptions>(
  async (app, { settings, now, onDatabase }) => {
    await app.register(settingsPlugin, { settings, now });
    // First of the hooks: every answer is counted, the ones refused early too.
    await app.register(metricsPlugin);
    await app.register(requestLogPlugin);
    await app.register(errorsPlugin);
    await app.register(metricsRoute);
    // Before the other hooks: a request refused for the shutdown costs nothing more.
    await app.register(healthPlugin);
    await app.register(headersPlugin);
    await app.register(limitsPlugin);
    await app.register(corsPlugin);
    await app.register(responseDelayPlugin);
    await app.register(databasePlugin, { onDatabase });
    await app.register(chatSweepPlugin);
    await app.register(sessionsPlugin);
    await app.register(facebookPlugin);
  },
  { name: 'infrastructure' },
);
