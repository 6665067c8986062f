/*
 * Sends requests through `fetch` without credentials or HTTP cache, and turns network failures and
 * error statuses alike into results instead of rejections.
 */
import type { Http, HttpResult } from '../ports';

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    // Not JSON: callers treat it as nothing found.
    return text;
  }
}

async function send(url: string, init: RequestInit): Promise<HttpResult> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, credentials: 'omit', cache: 'no-store' });
  } catch (e) {
    // Status 0 means `fetch` gave no response at all.
    return { ok: false, status: 0, body: e instanceof Error ? e.message : String(e) };
  }
  // A body that breaks off becomes '', and the status still decides success.
  const body = await readBody(res).catch(() => '');
  return res.ok ? { ok: true, data: body } : { ok: false, status: res.status, body };
}

export const fetchHttp: Http = {
  get: (url, headers) => send(url, { method: 'GET', headers }),
  post: (url, body, headers) =>
    send(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }),
};
