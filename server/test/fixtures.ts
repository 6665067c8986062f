import { test as base } from 'vitest';
import { EVENING, signInThree, startServer, type SignedIn, type TestServer } from './support';

export interface ServerFixtures {
  /** Settings added to the sandbox's; a group sets its own with `test.override({ env: {...} })`. */
  env: Record<string, string>;
  /** A real server over a fresh database of the run, closed after the test. */
  server: TestServer;
  /** The three demo users most tests act with, signed in before every test, in this order. */
  demo: { juergen: SignedIn; zoe: SignedIn; lena: SignedIn };
  juergen: SignedIn;
  zoe: SignedIn;
  lena: SignedIn;
}

/** The server and the three users, for a helper that acts with all of them. */
export type WithDemo = Pick<ServerFixtures, 'server' | 'juergen' | 'zoe' | 'lena'>;

/**
 * A test with a started server and Jürgen, Zoe and Lena signed in. Take what the test uses from
 * its context: `test('…', async ({ server, zoe }) => …)`; in `test.for` it is the second argument.
 */
export const test = base.extend<ServerFixtures>({
  env: {},
  server: async ({ env }, use) => {
    const server = await startServer(EVENING, undefined, env);
    await use(server);
    await server.close();
  },
  // Signed in for every test, used or not: what a test counts or lists includes them.
  demo: [async ({ server }, use) => use(await signInThree(server)), { auto: true }],
  juergen: async ({ demo }, use) => use(demo.juergen),
  zoe: async ({ demo }, use) => use(demo.zoe),
  lena: async ({ demo }, use) => use(demo.lena),
});

export const it = test;
