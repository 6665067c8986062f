// The server in a child process of its own, as a deployment runs it: for the crash script and
// the benchmark of several servers over one database. Settings come from the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/src/app';
import { readSettings } from '../server/src/settings';

/** Rate limits no load run meets. */
export const UNLIMITED = {
  SIGN_INS_PER_MINUTE: '1000000000',
  SIGN_INS_PER_ADDRESS_PER_MINUTE: '1000000000',
  PUSHES_PER_HOUR: '1000000000',
  WRITES_PER_MINUTE: '1000000000',
  FOURSQUARE_CALLS_PER_MINUTE: '1000000000',
  READS_PER_MINUTE: '1000000000',
  PEOPLE_SEARCHES_PER_MINUTE: '1000000000',
  ANONYMOUS_PER_MINUTE: '1000000000',
};

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** SIGKILL, and resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM: the server closes its connections and its database. */
  stop(): Promise<void>;
}

// A run stopped early (the benchmark's deadline, an error) must not leave servers behind.
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

/** Starts a sandbox server without the built app on a free loopback port, over the database the env names; `nodeArgs` go to Node (a CPU profile). */
export function startServerProcess(env: Record<string, string>, nodeArgs: readonly string[] = []): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', fileURLToPath(import.meta.url)], {
    // Load far beyond a person's: the rate limits stay out of the way unless the env sets them.
    env: { ...process.env, SANDBOX: '1', LOG_LEVEL: 'silent', APP_DIST_DIR: '/nonexistent', ...UNLIMITED, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  live.add(child);
  child.once('exit', () => live.delete(child));
  const signal = (name: NodeJS.Signals) => {
    child.kill(name);
    return ended(child);
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\S+)/.exec(out);
      if (m) resolve({ base: m[1]!, child, kill: () => signal('SIGKILL'), stop: () => signal('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`the server ended before listening (exit ${code})`)));
  });
}

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${url}: ${res.status}`);
  return (await res.json()) as T;
}

/** Signs a demo identity in through the sandbox's Facebook stand-in and saves the user; the session token. */
export async function signInDemo(base: string, user: { id: string; first_name: string; last_name: string }): Promise<string> {
  const { accessToken } = await post<{ accessToken: string }>(`${base}/sandbox/facebook/token`, { id: user.id });
  const { token } = await post<{ token: string }>(`${base}/api/auth/session`, { access_token: accessToken });
  const profile = {
    fb_id: user.id,
    first_name: user.first_name,
    last_name: user.last_name,
    gender: null,
    app_key: null,
    os: null,
    latitude: 48.2,
    longitude: 16.37,
  };
  await post(`${base}/api/user/save`, profile, token);
  return token;
}

async function serve() {
  const app = await buildServer(readSettings(process.env), { logger: false });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`listening ${address}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serve();
