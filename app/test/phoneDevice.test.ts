/*
 * Checks the adapters between the phone plugins and the app: push, connection, back key and status
 * bar. Each adapter gets a hand-made plugin or page instead of a real one; the test fires the
 * plugin's events and compares what the app's callbacks hear. Plugin calls answer through
 * promises, so flushAll has to run before results that depend on them are compared, while fired
 * events reach the listeners synchronously. The back key takes another way: a DOM event collects
 * handlers with priorities, and the fake page then runs them in turn.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { capacitorLifecycle, capacitorNetwork } from '../src/platform/capacitor/device';
import { capacitorPush, pushOfNotification, type PushPlugin } from '../src/platform/capacitor/push';
import { capacitorStatusBar } from '../src/platform/capacitor/statusBar';
import { ionicBackKey } from '../src/platform/web/backKey';
import { flushAll } from './support/fakes';

type Listener = (value: never) => void;

/** A plugin's listeners by event name, which the test fires. */
function events() {
  const listeners = new Map<string, Listener[]>();
  const removed: string[] = [];
  return {
    addListener: vi.fn((name: string, listener: Listener) => {
      // Listeners are added to those already there, so several under one name all hear an event,
      // in the order they were added.
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      // Removal is only recorded by name; the listener stays in the map, and a later fire would
      // still reach it.
      return Promise.resolve({ remove: async () => void removed.push(name) });
    }),
    fire(name: string, value: unknown) {
      for (const l of listeners.get(name) ?? []) l(value as never);
    },
    removed,
  };
}

describe('a push from the phone service', () => {
  // The title, body, sound and badge may sit at the top level or inside aps, where alert is an
  // object or plain text. The parties come from the data keys, and what is absent becomes null
  // rather than undefined.
  it.each<[string, PushNotificationSchema, object]>([
    [
      'FCM on Android: the words as notification, the parties as data',
      {
        id: '1',
        title: 'Cheers!',
        body: 'Anna hat mit dir angestoßen.',
        data: { type: 'nudge', inviter_id: '7', invitee_id: '42', recipient_id: '42' },
      },
      {
        title: 'Cheers!',
        body: 'Anna hat mit dir angestoßen.',
        sound: null,
        badge: null,
        type: 'nudge',
        inviterId: '7',
        inviteeId: '42',
        recipientId: '42',
      },
    ],
    [
      'APNs on iOS: alert, sound and badge in aps',
      {
        id: '2',
        data: {
          aps: { alert: { title: 'Neue Nachricht', body: 'Anna: Hi' }, sound: 'default', badge: 4 },
          type: 'j',
          inviter_id: '7',
          invitee_id: '42',
          recipient_id: '42',
        },
      },
      {
        title: 'Neue Nachricht',
        body: 'Anna: Hi',
        sound: 'default',
        badge: 4,
        type: 'j',
        inviterId: '7',
        inviteeId: '42',
        recipientId: '42',
      },
    ],
    [
      'APNs with a plain text alert and the badge given by the plugin',
      { id: '3', badge: 2, data: { aps: { alert: 'Hallo' } } },
      { title: null, body: 'Hallo', sound: null, badge: 2, type: null, inviterId: null, inviteeId: null, recipientId: null },
    ],
    ['a push with no data at all', { id: '4', data: null }, { title: null, body: null, sound: null, badge: null, type: null }],
  ])('%s', (_label, notification, push) => {
    // Compares the listed fields only, which is why the last row can leave out the three ids.
    expect(pushOfNotification(notification)).toMatchObject(push);
  });
});

/**
 * An Error makes the permission request itself reject, while 'denied' is a normal answer; the two
 * take different ways through the adapter.
 */
function pushPlugin(permission: 'granted' | 'denied' | Error = 'granted') {
  const e = events();
  const plugin = {
    addListener: e.addListener,
    requestPermissions: vi.fn(() => (permission instanceof Error ? Promise.reject(permission) : Promise.resolve({ receive: permission }))),
    register: vi.fn(() => Promise.resolve()),
  };
  return { plugin: plugin as unknown as PushPlugin & typeof plugin, fire: e.fire, removed: e.removed };
}

describe('the phone push service', () => {
  it('asks for permission, then registers; the token and the pushes come through the listeners', async () => {
    const { plugin, fire } = pushPlugin();
    const push = capacitorPush(plugin);
    const tokens: string[] = [];
    const bodies: Array<string | null> = [];
    push.onRegistration((t) => tokens.push(t));
    push.onReceived((p) => bodies.push(p.body));
    // The callbacks are attached before registering, so that no token or error can come too early.
    // The call starts a chain of promises, permission first and then the plugin's register, which
    // flushAll lets finish.
    push.register();
    await flushAll();
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(plugin.register).toHaveBeenCalledTimes(1);
    fire('registration', { value: 'apns-token' });
    fire('pushNotificationReceived', { id: '1', body: 'Hallo', data: {} });
    expect(tokens).toEqual(['apns-token']);
    expect(bodies).toEqual(['Hallo']);
  });

  // Both failures reach the app in the same form, an object with a message: a fixed text for the
  // refusal, the error's own text for the rejection.
  it.each<[string, 'denied' | Error, unknown]>([
    ['a refused permission', 'denied', { message: 'Push permission denied' }],
    ['a failing plugin', new Error('not implemented on web'), { message: 'not implemented on web' }],
  ])('reports %s as a registration error and does not register', async (_label, permission, error) => {
    const { plugin } = pushPlugin(permission);
    const push = capacitorPush(plugin);
    const errors: unknown[] = [];
    push.onRegistrationError((e) => errors.push(e));
    push.register();
    await flushAll();
    expect(errors).toEqual([error]);
    expect(plugin.register).not.toHaveBeenCalled();
  });

  it("reports the service's own registration error, and stops hearing it once unsubscribed", async () => {
    const { plugin, fire, removed } = pushPlugin();
    const push = capacitorPush(plugin);
    const errors: unknown[] = [];
    const stop = push.onRegistrationError((e) => errors.push(e));
    // Fired right after subscribing, before any promise has settled, so the listener must already
    // be attached by then. stop() also comes before the plugin has handed over its removal handle;
    // the removal has to wait for it, and flushAll gives it the time.
    fire('registrationError', { error: 'no APNs entitlement' });
    stop();
    await flushAll();
    expect(errors).toEqual([{ message: 'no APNs entitlement' }]);
    expect(removed).toEqual(['registrationError']);
  });
});

describe('the phone connection', () => {
  it('reports only going offline and coming back, not a change of the kind of connection', async () => {
    const e = events();
    const network = capacitorNetwork({
      getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
      addListener: e.addListener,
    } as never);
    const heard: boolean[] = [];
    network.onChange((online) => heard.push(online));
    await flushAll();
    // Traced from a connected start: cellular is still online and silent, the first none gives
    // false, the second repeats it and is silent, wifi gives true, and cellular is silent again.
    // Five events leave two reports.
    for (const [connected, connectionType] of [
      [true, 'cellular'],
      [false, 'none'],
      [false, 'none'],
      [true, 'wifi'],
      [true, 'cellular'],
    ] as const) {
      e.fire('networkStatusChange', { connected, connectionType });
    }
    expect(heard).toEqual([false, true]);
    // The answer comes from getStatus, which stays connected in this fake whatever events were
    // fired.
    expect(await network.isOnline()).toBe(true);
  });
});

/** A page on which Ionic asks for back-key handlers: the registered ones by priority, as it runs them. */
function ionicPage() {
  const target = new EventTarget();
  return {
    target: target as unknown as Document,
    // Handlers sign up while the event is dispatched, so the list is complete when dispatchEvent
    // returns. The highest priority runs first and gets a function that starts the next one; past
    // the last handler nothing happens. sort works in place, so the returned priorities are in
    // running order too.
    press() {
      const handlers: Array<{ priority: number; handler: (next: () => void) => void }> = [];
      target.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) },
        }),
      );
      const order = handlers.sort((a, b) => b.priority - a.priority);
      const run = (i: number) => order[i]?.handler(() => run(i + 1));
      run(0);
      return handlers.map((h) => h.priority);
    },
  };
}

describe('the back key through Ionic', () => {
  it('offers the handler at its priority on every press; false passes the press on; the result stops offering it', () => {
    const page = ionicPage();
    const onBackKey = ionicBackKey(page.target);
    const taken: string[] = [];
    // void makes this handler return undefined, which counts as taking the press; the rule below
    // returns false, so the press goes on from 50 to 0.
    onBackKey(0, () => void taken.push('navigation'));
    const stop = onBackKey(50, () => {
      taken.push('rule');
      return false;
    });
    expect(page.press()).toEqual([50, 0]);
    expect(taken).toEqual(['rule', 'navigation']);
    stop();
    expect(page.press()).toEqual([0]);
  });

  it("takes over the phone shell's own step back: a listener of its own makes the plugin hand every press to the page", () => {
    const e = events();
    const page = ionicPage();
    // Creating the lifecycle is enough to add the plugin's 'backButton' listener, before any rule
    // exists. The rule itself is reached through the page's event, not through that listener.
    const lifecycle = capacitorLifecycle({ addListener: e.addListener, exitApp: vi.fn(async () => undefined) }, 'android', page.target);
    expect(e.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    const rule = vi.fn();
    lifecycle.onBackKey(50, rule);
    page.press();
    expect(rule).toHaveBeenCalledTimes(1);
    expect(lifecycle.platform).toBe('android');
  });
});

describe('the phone status bar', () => {
  // The expected value lists the calls, each with its arguments, hence the nested brackets.
  // Without the plugin the list must stay empty, so presence is asked before setStyle is touched.
  it.each([
    [true, [[{ style: 'DEFAULT' }]]],
    [false, []],
  ])('with the plugin present %s, the default style is set: %j', (present, calls) => {
    const setStyle = vi.fn(() => Promise.resolve());
    capacitorStatusBar({ setStyle }, () => present).setDefaultStyle();
    expect(setStyle.mock.calls).toEqual(calls);
  });
});
