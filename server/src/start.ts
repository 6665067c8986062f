import { buildServer } from './app';
import { ensureAppBuild } from './build';
import { readSettings } from './settings';

const settings = readSettings();
if (settings.sandbox) await ensureAppBuild(settings.appDistDir);
const app = await buildServer(settings);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0));
  });
}
try {
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`Velmora ${settings.sandbox ? 'sandbox ' : ''}is running at ${address.replace('127.0.0.1', 'localhost')}/`);
} catch (err) {
  console.error(`Velmora could not start: ${(err as Error).message}`);
  process.exit(1);
}
