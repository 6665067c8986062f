import Fastify, { type FastifyInstance } from 'fastify';
import { Registry } from 'prom-client';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRateLimits } from '../src/db/rateLimits';
import { limitsPlugin } from '../src/plugins/limits';
import { settingsPlugin } from '../src/plugins/settings';
import { pushMetrics } from '../src/push/metrics';
import { readSettings } from '../src/settings';

// The push outbox, the deliveries and the rate-limit refusals in the server's metrics registry,
// where the metrics plugin put one; without it, nothing is registered and nothing fails.

let app: FastifyInstance;
afterEach(() => app?.close());

async function bare(withMetrics: boolean, env: Record<string, string> = {}) {
  app = Fastify();
  const registry = new Registry();
  if (withMetrics) app.decorate('metrics', registry);
  await app.register(settingsPlugin, { settings: readSettings({ WRITES_PER_MINUTE: '2', ...env }), now: Date.now });
  app.decorate('rateLimitStore', new MemoryRateLimits());
  app.decorate('pushes', { pending: async () => 3 } as unknown as FastifyInstance['pushes']);
  return registry;
}

describe('push and rate-limit metrics', () => {
  it('counts deliveries by provider and outcome, and reads the outbox length when scraped', async () => {
    const registry = await bare(true);
    const metrics = pushMetrics(app);
    await app.ready();
    metrics.delivered('fcm', 'sent');
    metrics.delivered('fcm', 'sent');
    metrics.delivered('apns', 'unregistered');
    const text = await registry.metrics();
    expect(text).toContain('velmora_push_deliveries_total{provider="fcm",outcome="sent"} 2');
    expect(text).toContain('velmora_push_deliveries_total{provider="apns",outcome="unregistered"} 1');
    expect(text).toContain('velmora_push_outbox_pending 3');
  });

  it('counts refusals by kind', async () => {
    const registry = await bare(true);
    await app.register(limitsPlugin);
    app.post('/api/write', { config: { limit: 'write' } }, async () => 1);
    await app.ready();
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await app.inject({ method: 'POST', url: '/api/write' })).statusCode);
    expect(statuses).toEqual([200, 200, 429, 429]);
    expect(await registry.metrics()).toContain('velmora_rate_limit_refusals_total{kind="write"} 2');
  });

  it('registers nothing, and still limits, without the metrics plugin', async () => {
    const registry = await bare(false);
    await app.register(limitsPlugin);
    app.post('/api/write', { config: { limit: 'write' } }, async () => 1);
    const metrics = pushMetrics(app);
    await app.ready();
    metrics.delivered('sandbox', 'sent');
    for (let i = 0; i < 2; i++) await app.inject({ method: 'POST', url: '/api/write' });
    expect((await app.inject({ method: 'POST', url: '/api/write' })).statusCode).toBe(429);
    expect(await registry.getMetricsAsJSON()).toEqual([]);
  });
});
