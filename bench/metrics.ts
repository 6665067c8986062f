// The cost of the metrics on every answer: one small route on Fastify alone, and the same route
// with the server's metrics plugin (a counter and a histogram by route pattern and status),
// measured in turns so that the machine's own drift falls on both; and the time a scrape takes.
import Fastify from 'fastify';
import { load } from './backend';
import { metricsPlugin } from '../server/src/plugins/metrics';
import { settingsPlugin } from '../server/src/plugins/settings';
import { readSettings } from '../server/src/settings';

const TURNS = 3;

async function server(withMetrics: boolean) {
  const app = Fastify({ logger: false });
  await app.register(settingsPlugin, { settings: readSettings({ LOG_LEVEL: 'silent' }), now: Date.now });
  if (withMetrics) await app.register(metricsPlugin);
  app.get('/api/user/get-settings/:userId', async () => ({ social_discover: 1, notifications: 1 }));
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url: `${base}/api/user/get-settings/100000000000001` };
}

export async function metricsBench(report: (line: string) => void): Promise<void> {
  const plain = await server(false);
  const measured = await server(true);
  try {
    const without: number[] = [];
    const withMetrics: number[] = [];
    for (let turn = 0; turn < TURNS; turn++) {
      without.push(await load(plain.url));
      withMetrics.push(await load(measured.url));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
    const a = median(without);
    const b = median(withMetrics);
    report(
      `metrics on every answer: ${b.toFixed(0)} req/s with, ${a.toFixed(0)} req/s without (median of ${TURNS}); ${(1000_000 / b - 1000_000 / a).toFixed(1)} µs more per request`,
    );
    const started = performance.now();
    const text = await measured.app.metrics.metrics();
    report(`a scrape of /metrics: ${(performance.now() - started).toFixed(1)} ms for ${text.split('\n').length} lines`);
  } finally {
    await plain.app.close();
    await measured.app.close();
  }
}
