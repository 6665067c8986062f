import fp from 'fastify-plugin';

/** The sweep of old chats runs at start and then this often. */
export const CHAT_SWEEP_EVERY_MS = 3_600_000;

/** Removes chats past their keeping time: once at start, then every hour, until the server closes. */
export const chatSweepPlugin = fp(
  async (app) => {
    const sweep = () =>
      app.chats.sweep().then(
        (removed) => {
          if (removed > 0) app.log.info({ removed }, 'old chats removed');
        },
        (err: unknown) => app.log.error({ err }, 'chat sweep failed'),
      );
    await sweep();
    const timer = setInterval(() => void sweep(), CHAT_SWEEP_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'chatSweep', dependencies: ['repositories'] },
);
