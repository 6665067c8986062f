import fp from 'fastify-plugin';

/** The sweep of old chats and pushes runs at start and then this often. */
export const CHAT_SWEEP_EVERY_MS = 3_600_000;

/**
 * Removes what is past its keeping time: chats (with their messages), pushes older than
 * PUSH_KEEP_DAYS, and shared rate-limit counts of windows long over. Once at start, then every
 * hour, until the server closes.
 */
export const chatSweepPlugin = fp(
  async (app) => {
    const step = (what: string, run: () => Promise<number>) =>
      run().then(
        (removed) => {
          if (removed > 0) app.log.info({ removed }, `old ${what} removed`);
        },
        (err: unknown) => app.log.error({ err }, `${what} sweep failed`),
      );
    const sweep = async () => {
      await step('chats', () => app.chats.sweep());
      await step('pushes', () => app.pushes.sweep(app.clock.now() - app.settings.pushKeepMs));
      await step('rate-limit counts', () => app.rateLimitStore.sweep());
    };
    await sweep();
    const timer = setInterval(() => void sweep(), CHAT_SWEEP_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'chatSweep', dependencies: ['repositories'] },
);
