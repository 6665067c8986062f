import fp from 'fastify-plugin';
import type { NightClock } from '../db/visits';
import { nightOf } from '../night';
import type { Settings } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The server's one clock: tests move it, and the night of a time is counted in the venues' zone. */
    clock: NightClock;
  }
}

export interface SettingsOptions {
  settings: Settings;
  now: () => number;
}

/** The settings read at start, and the clock every repository and route reads. */
export const settingsPlugin = fp<SettingsOptions>(
  async (app, { settings, now }) => {
    app.decorate('settings', settings);
    app.decorate('clock', { now, nightOf: (ms: number) => nightOf(ms, settings.venueTimeZone, settings.nightEndsAtHour) });
  },
  { name: 'settings' },
);
