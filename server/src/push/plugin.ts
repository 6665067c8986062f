import fp from 'fastify-plugin';
import type { PushRecord } from '../db/pushes';
import { ApnsSender } from './apns';
import { FcmSender } from './fcm';
import { pushMetrics } from './metrics';
import type { PushSender } from './sender';
import { PushStreams } from './streams';
import { PushWorker, type Route } from './worker';

declare module 'fastify' {
  interface FastifyInstance {
    /** Delivers the pushes the trigger stored to their recipients' devices. */
    pushWorker: PushWorker;
    /** The sandbox's live streams of pushes; null outside sandbox mode. */
    pushStreams: PushStreams | null;
  }
}

/** Routes after whose success the user's sessions may have ended, and with them their streams. */
const SESSION_ENDING = new Set(['/api/auth/logout', '/api/user/delete']);

/** A stored key, or none: the app sends the word "null" for a phone without one. */
const keyOf = (appKey: string | null) => (appKey && appKey !== 'null' ? appKey : null);

/**
 * Push delivery from the outbox: in sandbox mode every push goes to the live streams (the
 * outbox is the table the trigger wrote); otherwise the recipient's platform picks FCM
 * (android) or APNs (ios), each only when its credentials are set.
 */
export const pushDeliveryPlugin = fp(
  async (app) => {
    const s = app.settings;
    const streams = s.sandbox ? new PushStreams() : null;
    const senders: Partial<Record<'android' | 'ios', PushSender>> = {};
    if (!s.sandbox) {
      if (s.fcmCredentials) senders.android = new FcmSender({ account: s.fcmCredentials, fcmUrl: s.fcmUrl, tokenUrl: s.googleTokenUrl });
      else app.log.warn('@Push: PUSH_FCM_CREDENTIALS not set, pushes to Android phones are not sent');
      if (s.apnsKey)
        senders.ios = new ApnsSender({ key: s.apnsKey, keyId: s.apnsKeyId!, teamId: s.apnsTeamId!, topic: s.apnsTopic, url: s.apnsUrl });
      else app.log.warn('@Push: PUSH_APNS_KEY not set, pushes to iPhones are not sent');
    }

    const route = async (push: PushRecord): Promise<Route | null> => {
      if (streams) return { sender: streams, token: '', provider: 'sandbox' };
      const device = await app.users.device(push.recipient_id);
      const token = keyOf(device?.app_key ?? null);
      const platform = device?.os === 'android' || device?.os === 'ios' ? device.os : null;
      const sender = platform ? senders[platform] : undefined;
      return token && sender ? { sender, token, provider: platform === 'ios' ? 'apns' : 'fcm' } : null;
    };
    const metrics = pushMetrics(app);
    const worker = new PushWorker({
      outbox: app.pushes,
      route,
      clearToken: (recipientId, token) => app.users.clearAppKey(recipientId, token),
      log: app.log,
      firstWaitMs: s.pushRetryFirstMs,
      leaseMs: s.pushLeaseMs,
      pollMs: s.pushPollMs,
      onDelivery: (provider, event) => metrics.delivered(provider, event),
    });
    app.decorate('pushWorker', worker);
    app.decorate('pushStreams', streams);

    if (streams) {
      app.addHook('onResponse', async (request, reply) => {
        if (
          request.userId &&
          reply.statusCode < 300 &&
          SESSION_ENDING.has(request.routeOptions.url ?? '') &&
          streams.count(request.userId) > 0
        ) {
          await streams.endEnded(request.userId);
        }
      });
      // Before the server waits for its connections to end: an open stream would hold it forever.
      app.addHook('preClose', async () => streams.close());
    }
    // Once every plugin is in: pushes left by a crash or stored by other servers go out from the start.
    app.addHook('onReady', async () => worker.start());
    // Before the database closes (hooks close in reverse order): the push being sent is finished and recorded.
    app.addHook('onClose', async () => {
      await worker.stop();
      for (const sender of Object.values(senders)) sender.close();
    });
  },
  { name: 'push-delivery', dependencies: ['repositories'] },
);
