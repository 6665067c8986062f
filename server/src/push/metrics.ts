import type { FastifyInstance } from 'fastify';
import { Counter, Gauge } from 'prom-client';
import { metricsRegistry } from '../metricsRegistry';
import type { DeliveryEvent, Provider } from './worker';

/**
 * The outbox's length and the deliveries by provider and outcome, in the server's metrics once
 * every plugin is in; without the metrics plugin, nothing is counted.
 */
export function pushMetrics(app: FastifyInstance): { delivered(provider: Provider, event: DeliveryEvent): void } {
  let deliveries: Counter<'provider' | 'outcome'> | null = null;
  app.addHook('onReady', async () => {
    const registry = metricsRegistry(app);
    if (!registry) return;
    deliveries = new Counter({
      name: 'velmora_push_deliveries_total',
      help: 'Push sends by provider and what came of each',
      labelNames: ['provider', 'outcome'],
      registers: [registry],
    });
    new Gauge({
      name: 'velmora_push_outbox_pending',
      help: 'Pushes stored and not yet sent or given up, of every server',
      registers: [registry],
      async collect() {
        this.set(await app.pushes.pending());
      },
    });
  });
  return { delivered: (provider, event) => deliveries?.inc({ provider, outcome: event }) };
}
