/*
 * Checks how the three unread counters are loaded into the session for user 42. One check sends
 * three independent requests, and each answer writes its own counter on arrival. Neither a slow
 * nor a failed request holds back the others, and the check's promise can be awaited once all
 * three have ended.
 */
import { describe, expect, it } from 'vitest';
import { flushAll, makeWorld } from './support/fakes';

/**
 * The keys are the session's counter names, and their order is also the order in which the
 * requests are expected.
 */
const PATHS = {
  numberOfNotifications: 'notifications/check-notifications/42',
  numberOfChatNotifications: 'notifications/check-chat-notifications/42',
  numberOfCheersNotifications: 'notifications/check-cheers-notifications/42',
} as const;

describe('the unread counters', () => {
  it('asks for the three at once and sets each as its answer arrives, in any order', async () => {
    const { core, http } = makeWorld();
    const done = core.notifications.check();
    await flushAll();
    // All three paths are present before any answer is given, so no request waits for another.
    expect(http.paths()).toEqual(Object.values(PATHS));

    await http.one(PATHS.numberOfCheersNotifications).respond(3);
    expect(core.session).toMatchObject({ numberOfNotifications: 0, numberOfChatNotifications: 0, numberOfCheersNotifications: 3 });
    // A count sent as text has to reach the session as a number: '4' becomes 4.
    await http.one(PATHS.numberOfChatNotifications).respond('4');
    await http.one(PATHS.numberOfNotifications).respond(2);
    await done;
    expect(core.session).toMatchObject({ numberOfNotifications: 2, numberOfChatNotifications: 4, numberOfCheersNotifications: 3 });
  });

  it('keeps a counter whose request fails, logs it, and still sets the other two', async () => {
    const { core, http, log } = makeWorld();
    // A value other than 0 shows that the failure leaves the counter alone rather than resetting
    // it.
    core.session.numberOfChatNotifications = 7;
    const done = core.notifications.check();
    await flushAll();
    await http.one(PATHS.numberOfChatNotifications).fail(500, { error: 'down' });
    await http.one(PATHS.numberOfNotifications).respond(0);
    await http.one(PATHS.numberOfCheersNotifications).respond(0);
    // The check still resolves although one request failed; a rejection would fail the test here.
    await done;
    expect(core.session).toMatchObject({ numberOfNotifications: 0, numberOfChatNotifications: 7, numberOfCheersNotifications: 0 });
    expect(log.lines).toEqual(['@check notifications: Error: {"error":"down"}']);
  });

  it('lets the last answer to arrive win when two checks overlap', async () => {
    const { core, http } = makeWorld();
    void core.notifications.check();
    void core.notifications.check();
    await flushAll();
    const [first, second] = http.find(PATHS.numberOfNotifications);
    // The newer check is answered first with 5, then the older one with 1. There is no guard by
    // request order, so the counter ends at 1.
    await second!.respond(5);
    await first!.respond(1);
    expect(core.session.numberOfNotifications).toBe(1);
  });
});
