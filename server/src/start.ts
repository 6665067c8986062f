/*
 * Starts the server in a fixed order: settings, app build (sandbox only), server, signal handlers,
 * listening; unusable settings or a failed listen exit with code 1.
 */
import { buildServer } from './app';
import { ensureAppBuild } from './build';
import { readSettings, SettingsError, type Settings } from './settings';

let settings: Settings;
try {
  settings = readSettings();
} catch (err) {
  // Anything else is unexpected and keeps its stack trace.
  if (!(err instanceof SettingsError)) throw err;
  console.error(`Velmora could not start: its settings are not usable.\n${err.problems.map((p) => `  ${p}`).join('\n')}`);
  process.exit(1);
}
if (settings.sandbox) await ensureAppBuild(settings.appDistDir);
const app = await buildServer(settings);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The handler is dropped after one run, so a repeated signal no longer waits for close() here.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
try {
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`Velmora ${settings.sandbox ? 'sandbox ' : ''}is running at ${address.replace('127.0.0.1', 'localhost')}/`);
} catch (err) {
  console.error(`Velmora could not start: ${(err as Error).message}`);
  process.exit(1);
}
