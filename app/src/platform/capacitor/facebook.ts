import { FacebookLogin } from '@capacitor-community/facebook-login';
import { Share } from '@capacitor/share';
import type { Facebook, Result } from '../ports';

const failure = (error: unknown): Result<never> => ({
  ok: false,
  error: error instanceof Error ? { message: error.message } : error,
});

/** What the adapter uses of the plugins and the network; tests hand in their own. */
export interface FacebookPlugins {
  login: Pick<typeof FacebookLogin, 'login' | 'logout' | 'getCurrentAccessToken'>;
  share: Pick<typeof Share, 'share'>;
  fetch: typeof fetch;
}

/**
 * Facebook on a phone: the native sign-in plugin for the token, and the Graph API over
 * HTTPS with that token (the plugin has no Graph client). The plugin has no feed dialog
 * either; a post is offered through the phone's share sheet.
 */
export function capacitorFacebook(graphUrl: string, plugins: FacebookPlugins): Facebook {
  const { login: FacebookLogin, share: Share } = plugins;
  async function currentToken(): Promise<string | null> {
    const r = await FacebookLogin.getCurrentAccessToken().catch(() => ({ accessToken: null }));
    return r.accessToken?.token ?? null;
  }

  return {
    async login(permissions) {
      try {
        const r = await FacebookLogin.login({ permissions });
        if (!r.accessToken?.token) return failure({ message: 'Sign-in cancelled' });
        return { ok: true, value: { accessToken: r.accessToken.token, userID: r.accessToken.userId ?? '' } };
      } catch (e) {
        return failure(e);
      }
    },
    async getLoginStatus() {
      try {
        const token = await currentToken();
        return { ok: true, value: token ? { status: 'connected', accessToken: token } : { status: 'unknown' } };
      } catch (e) {
        return failure(e);
      }
    },
    async logout() {
      try {
        await FacebookLogin.logout();
        return { ok: true, value: undefined };
      } catch (e) {
        return failure(e);
      }
    },
    async graph(path) {
      try {
        const token = await currentToken();
        if (!token) return failure({ message: 'Not signed in' });
        // The path carries its own query (the fields of "me", say) as the service wrote it.
        const res = await plugins.fetch(graphUrl + path.replace(/^\//, ''), { headers: { authorization: `Bearer ${token}` } });
        const body: unknown = await res.json().catch(() => null);
        return res.ok ? { ok: true, value: body } : failure({ status: res.status, body });
      } catch (e) {
        return failure(e);
      }
    },
    async dialog(method, fields) {
      if (method !== 'feed') return;
      await Share.share({ title: fields.name, text: `${fields.name}\n${fields.description}`, url: fields.link }).catch(() => undefined);
    },
    pictureUrl(id, type, width, height) {
      const q = new URLSearchParams({ type });
      if (width) q.set('width', String(width));
      if (height) q.set('height', String(height));
      return `${graphUrl}${encodeURIComponent(id)}/picture?${q}`;
    },
  };
}

/** The adapter over the real plugins. */
export function phoneFacebook(graphUrl: string): Facebook {
  return capacitorFacebook(graphUrl, { login: FacebookLogin, share: Share, fetch: (input, init) => fetch(input, init) });
}
