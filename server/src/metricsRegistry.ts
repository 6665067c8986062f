import type { FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';

/**
 * The server's metrics registry, where the metrics plugin is in; null without it. Asked once
 * every plugin is in (onReady), since the metrics plugin may come after the one asking.
 */
export function metricsRegistry(app: FastifyInstance): Registry | null {
  return app.hasDecorator('metrics') ? app.metrics : null;
}
