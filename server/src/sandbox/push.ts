import type { FastifyInstance } from 'fastify';
import { Gauge } from 'prom-client';
import type { PushRecord } from '../db/pushes';
import { answer, bearerToken, HttpError, listOf, record, str, whole } from '../http';
import type { PushStream } from '../push/streams';

const pushRecord = record({
  id: whole,
  inviter_id: str,
  invitee_id: str,
  recipient_id: str,
  type: str,
  club_name: str,
  chat_text: str,
  title: str,
  body: str,
  created_at: whole,
});

/** A client this far behind in reading is cut off; it reconnects and finds the rest in the outbox. */
const MAX_UNREAD_BYTES = 1024 * 1024;

/** How soon a client whose stream ended with the server should connect again. */
export const RECONNECT_AFTER_MS = 1000;

/** A reconnecting client gets the pushes it missed from this recent past, at most this many. */
export const REPLAY_WITHIN_MS = 5 * 60_000;
const REPLAY_AT_MOST = 50;

/** A push as the outbox answers it, field for field. */
const outboxRecord = (p: PushRecord) => ({
  id: p.id,
  inviter_id: p.inviter_id,
  invitee_id: p.invitee_id,
  recipient_id: p.recipient_id,
  type: p.type,
  club_name: p.club_name,
  chat_text: p.chat_text,
  title: p.title,
  body: p.body,
  created_at: p.created_at,
});

/** The sandbox's stand-in for the phones: each party reads the pushes of its exchanges, and a browser gets its own live. */
export async function pushOutbox(app: FastifyInstance) {
  app.addHook('onRequest', app.requireSession);
  app.get('/sandbox/push/outbox', { schema: { response: answer(listOf(pushRecord)) } }, async (request) =>
    app.pushes.ofParty(request.userId, 200),
  );

  // Server-sent events of the pushes to the signed-in user, as they are queued. The session
  // comes in the authorization header as everywhere (a token in the address would be logged).
  // A comment line every `pingMs` keeps the connection (and the proxies on its way) from closing it as idle.
  const pingMs = app.settings.pushStreamPingMs;
  const openStreams = app.hasDecorator('metrics')
    ? new Gauge({ name: 'velmora_push_streams_open', help: "Open streams of the sandbox's live pushes", registers: [app.metrics] })
    : null;
  app.get('/sandbox/push/stream', { exposeHeadRoute: false }, async (request, reply) => {
    const streams = app.pushStreams;
    if (!streams) throw new HttpError(404, 'Not found');
    const { key } = request.session!;
    const token = bearerToken(request.headers.authorization);
    const res = reply.raw;
    const write = (chunk: string) => {
      // A ping or a replay may come after the end (a write then would throw on the response).
      if (res.writableEnded || res.destroyed) return;
      if (res.writableLength > MAX_UNREAD_BYTES) streams.end(stream);
      else res.write(chunk);
    };
    // The id lets a client that reconnects name the last push it got (Last-Event-ID).
    const writePush = (push: PushRecord) => write(`id: ${push.id}\nevent: push\ndata: ${JSON.stringify(outboxRecord(push))}\n\n`);
    /** While the missed pushes are read: the ones sent live meanwhile, not to be sent twice. */
    let sentLive: Set<number> | null = null;
    const stream: PushStream = {
      userId: request.userId,
      sessionLives: async () => (await app.sessions.find(token))?.key === key,
      send: (push) => {
        sentLive?.add(push.id);
        writePush(push);
      },
      end: () => {
        clearInterval(pinger);
        // The server is going away, not the session: the client comes back soon, to another server.
        if (app.closing && !res.writableEnded && !res.destroyed) res.write(`retry: ${RECONNECT_AFTER_MS}\n\n`);
        res.end();
      },
    };
    if (!streams.open(stream)) throw new HttpError(429, 'Too many push streams open for this user: close one first');
    openStreams?.inc();

    // From here on the answer is written by hand, unbuffered; the headers set so far (the security headers) go with it.
    reply.hijack();
    const set = Object.entries(reply.getHeaders()).filter((e): e is [string, string | number | string[]] => e[1] !== undefined);
    res.writeHead(200, {
      ...Object.fromEntries(set),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // Proxies such as nginx would otherwise hold the events back.
      'x-accel-buffering': 'no',
    });
    res.flushHeaders();
    // The pings are the traffic: an idle-connection timeout shorter than them must not cut a live stream.
    request.raw.socket.setTimeout(Math.max(app.settings.connectionTimeoutMs, 3 * pingMs));
    res.on('close', () => {
      openStreams?.dec();
      clearInterval(pinger);
      streams.remove(stream);
    });
    const pinger = setInterval(() => {
      // A session that ended elsewhere (expired, signed out on another server) ends the stream too.
      void stream.sessionLives().then(
        (lives) => (lives ? write(': ping\n\n') : streams.end(stream)),
        () => write(': ping\n\n'),
      );
    }, pingMs);
    pinger.unref();

    // A client back after a drop gets what it missed meanwhile, if that was recent.
    const lastId = request.headers['last-event-id'];
    if (typeof lastId === 'string' && /^[0-9]{1,15}$/.test(lastId)) {
      sentLive = new Set();
      const missed = await app.pushes
        .toRecipientAfter(request.userId, Number(lastId), app.clock.now() - REPLAY_WITHIN_MS, REPLAY_AT_MOST)
        .catch(() => []);
      for (const push of missed) if (!sentLive.has(push.id)) writePush(push);
      sentLive = null;
    }
  });
}
