import fp from 'fastify-plugin';

/** RESPONSE_DELAY_MS: every answer waits, so benchmarks can show how the app copes with a slow backend. */
export const responseDelayPlugin = fp(
  async (app) => {
    const delay = app.settings.responseDelayMs;
    if (delay <= 0) return;
    app.addHook('onSend', async (_request, _reply, payload) => {
      await new Promise((resolve) => setTimeout(resolve, delay));
      return payload;
    });
  },
  { name: 'response-delay', dependencies: ['settings'] },
);
