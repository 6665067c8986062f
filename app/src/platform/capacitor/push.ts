import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { Push, ReceivedPush } from '../ports';

export type PushPlugin = Pick<typeof PushNotifications, 'requestPermissions' | 'register' | 'addListener'>;

const text = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null);
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const recordOf = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/**
 * A push from FCM (Android: the notification's words, the data keys beside them) or APNs
 * (iOS: the data are the whole payload, whose `aps` holds alert, sound and badge).
 */
export function pushOfNotification(n: PushNotificationSchema): ReceivedPush {
  const data = recordOf(n.data);
  const aps = recordOf(data.aps);
  const alert = typeof aps.alert === 'string' ? { body: aps.alert } : recordOf(aps.alert);
  return {
    title: text(n.title) ?? text(alert.title),
    body: text(n.body) ?? text(alert.body),
    sound: text(aps.sound) ?? text(data.sound),
    badge: count(n.badge) ?? count(aps.badge),
    type: text(data.type),
    inviterId: text(data.inviter_id),
    inviteeId: text(data.invitee_id),
    recipientId: text(data.recipient_id),
  };
}

const describe = (e: unknown) => (e instanceof Error ? { message: e.message } : e);

/**
 * The phone's push service through @capacitor/push-notifications: FCM on Android, APNs on
 * iOS; either way the registration's token is the key the backend reaches this phone by.
 */
export function capacitorPush(plugin: PushPlugin = PushNotifications): Push {
  const failed = new Set<(error: unknown) => void>();
  const fail = (error: unknown) => {
    for (const listener of [...failed]) listener(error);
  };
  const listen = (handle: Promise<{ remove(): Promise<void> }>, off?: () => void) => () => {
    off?.();
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
  return {
    register() {
      void (async () => {
        try {
          // iOS asks the user here for alerts, badges and sounds; Android 13 and later for notifications.
          const permission = await plugin.requestPermissions();
          if (permission.receive !== 'granted') return fail({ message: `Push permission ${permission.receive}` });
          await plugin.register();
        } catch (e) {
          fail(describe(e));
        }
      })();
    },
    onRegistration(listener) {
      return listen(plugin.addListener('registration', (t) => listener(typeof t?.value === 'string' ? t.value : '')));
    },
    onRegistrationError(listener) {
      failed.add(listener);
      return listen(
        plugin.addListener('registrationError', (e) => listener({ message: e?.error })),
        () => failed.delete(listener),
      );
    },
    onReceived(listener) {
      return listen(plugin.addListener('pushNotificationReceived', (n) => listener(pushOfNotification(n))));
    },
    // iOS itself plays the sound and sets the badge of a push that arrives while the app runs
    // (the presentation options "sound" and "badge" in capacitor.config); the plugin has no call for either.
    playSound() {},
    async setBadge() {},
    // A phone's push service reaches it by its key, with no session of the backend.
    follow() {},
  };
}
