import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Foursquare's venue details for a server outside sandbox mode: every id is a venue of one name.

export interface FakeFoursquare {
  base: string;
  calls: string[];
  /** The venue's answer: a name (and what else the venue record holds), or a status Foursquare fails with. */
  answer: { name: string; venue?: Record<string, unknown> } | { status: number };
  close(): Promise<void>;
}

export async function startFakeFoursquare(): Promise<FakeFoursquare> {
  const fake: FakeFoursquare = {
    base: '',
    calls: [],
    answer: { name: 'Erste Bar' },
    close: async () => new Promise<void>((r) => server.close(() => r())),
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://foursquare.invalid');
    fake.calls.push(url.pathname);
    const id = url.pathname.split('/').pop();
    const a = fake.answer;
    res.writeHead('status' in a ? a.status : 200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify(
        'status' in a
          ? { meta: { code: a.status, errorType: 'server_error' } }
          : { meta: { code: 200 }, response: { venue: { id, name: a.name, location: { lat: 48.2, lng: 16.37 }, ...a.venue } } },
      ),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v2/`;
  return fake;
}
