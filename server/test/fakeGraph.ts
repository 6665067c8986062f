import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the fake Graph knows of a token. */
export interface GraphToken {
  id: string;
  expired?: boolean;
}

export interface FakeGraph {
  /** Ends in "/", like FACEBOOK_GRAPH_URL. */
  base: string;
  tokens: Map<string, GraphToken>;
  /** Every request as it arrived: path with query, and its authorization header. */
  requests: { url: string; authorization: string | undefined }[];
  close(): Promise<void>;
}

const oauthError = (message: string, code: number, subcode?: number) => ({
  error: { message, type: 'OAuthException', code, ...(subcode ? { error_subcode: subcode } : {}), fbtrace_id: 'fake' },
});

/**
 * A small stand-in for Graph's "me" on loopback, with Graph's rules for an app that requires
 * appsecret_proof: the proof must be the HMAC-SHA256 of the token under the app secret.
 */
export async function startFakeGraph(appSecret: string): Promise<FakeGraph> {
  const tokens = new Map<string, GraphToken>();
  const requests: FakeGraph['requests'] = [];
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', authorization: req.headers.authorization });
    const url = new URL(req.url ?? '/', 'http://graph.invalid');
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
      res.end(JSON.stringify(body));
    };
    if (req.method !== 'GET' || url.pathname !== '/me') return send(404, oauthError('Unknown path components', 2500));
    const header = req.headers.authorization;
    const accessToken = header?.startsWith('Bearer ') ? header.slice(7) : url.searchParams.get('access_token');
    const token = accessToken ? tokens.get(accessToken) : undefined;
    if (!accessToken || !token) return send(400, oauthError('Invalid OAuth access token - Cannot parse access token', 190));
    if (token.expired) return send(400, oauthError('Error validating access token: Session has expired.', 190, 463));
    const proof = createHmac('sha256', appSecret).update(accessToken).digest('hex');
    if (url.searchParams.get('appsecret_proof') !== proof)
      return send(400, oauthError('Invalid appsecret_proof provided in the API argument', 100));
    const fields = (url.searchParams.get('fields') ?? 'id,name').split(',');
    send(200, Object.fromEntries(fields.map((f) => [f, f === 'id' ? token.id : `fake ${f}`])));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    tokens,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
