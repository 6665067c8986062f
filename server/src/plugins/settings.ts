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
    // Nearly every read asks for tonight: the night of the last minute asked for is kept. Time
    // zones change their offset on whole minutes, so the night is the same all minute long.
    let minute = NaN;
    let night = '';
    const nightOfMs = (ms: number) => {
      const m = Math.floor(ms / 60_000);
      if (m !== minute) {
        night = nightOf(m * 60_000, settings.venueTimeZone, settings.nightEndsAtHour);
        minute = m;
      }
      return night;
    };
    app.decorate('clock', { now, nightOf: nightOfMs });
  },
  { name: 'settings' },
);
