import { reactive } from 'vue';
import { at, textOf } from '../../base';
import type { Facebook, Result } from '../ports';

export interface DemoIdentity {
  id: string;
  first_name: string;
  last_name: string;
  gender: string;
}

/** What the stand-in's sign-in sheet shows while it waits for a choice. */
export interface SandboxFacebookUi {
  chooser: { identities: DemoIdentity[]; loading: boolean; choose(id: string | null): void } | null;
  feed: { fields: Record<string, string>; done(post: boolean): void } | null;
}

const TOKEN_KEY = 'velmora.sandbox.facebook-token';

/**
 * Facebook in sandbox mode: the server's stand-in with demo identities. Like the real
 * SDK it keeps the sign-in across reloads (its own access token in local storage).
 */
export function sandboxFacebook(graphUrl: string): Facebook & { ui: SandboxFacebookUi } {
  const ui = reactive<SandboxFacebookUi>({ chooser: null, feed: null });
  const token = () => localStorage.getItem(TOKEN_KEY);
  const fail = (error: unknown): Result<never> => ({ ok: false, error });

  async function call(path: string, init: RequestInit = {}): Promise<Result<unknown>> {
    try {
      const t = token();
      const res = await fetch(graphUrl + path, {
        ...init,
        headers: { ...(t ? { authorization: `Bearer ${t}` } : {}), ...(init.body ? { 'content-type': 'application/json' } : {}) },
      });
      const body: unknown = await res.json().catch(() => null);
      // A token the stand-in no longer takes is forgotten, as the SDK forgets an invalid one.
      if (res.status === 401 && t && token() === t) localStorage.removeItem(TOKEN_KEY);
      return res.ok ? { ok: true, value: body } : fail({ status: res.status, body });
    } catch (e) {
      return fail({ status: 0, message: e instanceof Error ? e.message : String(e) });
    }
  }

  return {
    ui,
    async login() {
      const chosen = await new Promise<string | null>((resolve) => {
        ui.chooser = { identities: [], loading: true, choose: (id) => resolve(id) };
        void call('users').then((r) => {
          if (!ui.chooser) return;
          ui.chooser.identities = r.ok && Array.isArray(r.value) ? (r.value as DemoIdentity[]) : [];
          ui.chooser.loading = false;
        });
      });
      ui.chooser = null;
      if (!chosen) return fail({ message: 'Sign-in cancelled' });
      const r = await call('token', { method: 'POST', body: JSON.stringify({ id: chosen }) });
      if (!r.ok) return r;
      const accessToken = at(r.value, 'accessToken');
      if (typeof accessToken !== 'string') return fail({ message: 'The stand-in answered without a token', answer: r.value });
      localStorage.setItem(TOKEN_KEY, accessToken);
      return { ok: true, value: { accessToken, userID: textOf(at(r.value, 'userID')) } };
    },
    // Read from this device's keeping, as the phone's plugin does: no round trip before the start.
    // A token the stand-in has since refused fails at the first request, which forgets it.
    async getLoginStatus() {
      const t = token();
      return { ok: true, value: t ? { status: 'connected', accessToken: t } : { status: 'unknown' } };
    },
    async logout() {
      const r = await call('logout', { method: 'POST' });
      localStorage.removeItem(TOKEN_KEY);
      return r.ok ? { ok: true, value: undefined } : r;
    },
    graph(path) {
      return call(path.replace(/^\//, ''));
    },
    async dialog(method, fields) {
      if (method !== 'feed') return;
      const post = await new Promise<boolean>((resolve) => {
        ui.feed = { fields, done: resolve };
      });
      ui.feed = null;
      if (post) await call('feed', { method: 'POST', body: JSON.stringify(fields) });
    },
    pictureUrl(id, type, width, height) {
      const q = new URLSearchParams({ type });
      if (width) q.set('width', String(width));
      if (height) q.set('height', String(height));
      return `${graphUrl}${encodeURIComponent(id)}/picture?${q}`;
    },
  };
}
