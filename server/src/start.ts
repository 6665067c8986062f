import { buildServer } from './app';
import { ensureAppBuild } from './build';
import { readSettings, SettingsError, type Settings } from './settings';
import { shutDown } from './shutdown';

let settings: Settings;
try {
  settings = readSettings();
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(`Velmora could not start: its settings are not usable.\n${err.problems.map((p) => `  ${p}`).join('\n')}`);
  process.exit(1);
}
// The quick start (`npm start`, from the sources) builds the app first; the compiled server
// serves what `npm run build` made and needs none of the build tools.
if (settings.sandbox && import.meta.url.endsWith('.ts')) await ensureAppBuild(settings.appDistDir);
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer(settings);
} catch (err) {
  // Most often the database: not reachable, or its schema not brought up to date.
  console.error(`Velmora could not start: ${(err as Error).message}`);
  process.exit(1);
}
let stopping: Promise<void> | null = null;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Under npm a Ctrl-C comes twice, from the terminal and passed on by npm: the second changes nothing.
    if (stopping) return;
    app.log.info({ signal, graceMs: settings.shutdownGraceMs }, 'shutting down');
    // Should a plugin not close at all, the process still ends, though not as cleanly.
    setTimeout(() => process.exit(1), settings.shutdownGraceMs + 10_000).unref();
    stopping = shutDown(app, settings.shutdownGraceMs).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Velmora did not shut down cleanly: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  });
}
try {
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`Velmora ${settings.sandbox ? 'sandbox ' : ''}is running at ${address.replace('127.0.0.1', 'localhost')}/`);
} catch (err) {
  console.error(`Velmora could not start: ${(err as Error).message}`);
  process.exit(1);
}
