/*
 * Drives the settings screen and the deletion of the account against a fake backend. onSettings
 * signs in as user 42 and opens the screen, leaving the request for the stored settings open, so
 * each test decides how or whether it is answered. A change is shown at once and sent without
 * waiting. Deleting goes from the popup to the request and, once that is answered, to the start
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { isOn } from '../src/shell/SettingsCtrl';
import { FakePopups, flushAll, makeWorld, type TestWorld } from './support/fakes';

async function onSettings(world: TestWorld = makeWorld()) {
  // The answer must be registered before createSession, which waits for it. Its fb_id is the 42 in
  // the later paths.
  world.http.answer(/^auth\/session$/, { token: 't', fb_id: '42' });
  await world.core.backend.createSession('fb-token');
  world.core.navigator.go('app.settings', {}, { root: true });
  const ctrl = await world.core.screens.open('app.settings');
  await flushAll();
  return { ...world, ctrl };
}

describe('the settings', () => {
  it('fills both controls from the backend', async () => {
    const { ctrl, http } = await onSettings();
    // The backend sends one row with strings: '1' is on, '0' is off, and social_discover becomes
    // socialDiscover in the state.
    await http.one('user/get-settings/42').respond([{ notifications: '1', social_discover: '0' }]);
    expect(ctrl.state).toEqual({ notifications: '1', socialDiscover: '0' });
    expect([isOn(ctrl.state.notifications), isOn(ctrl.state.socialDiscover)]).toEqual([true, false]);
    expect(ctrl.toggles).toEqual({ notifications: 'on', socialDiscover: 'off' });
  });

  it('leaves the controls unset when loading fails, and a change still goes out', async () => {
    const { ctrl, http, log } = await onSettings();
    await http.one('user/get-settings/42').fail(0);
    expect(ctrl.state).toEqual({ notifications: null, socialDiscover: null });
    // Neither on nor off: the controls show no value.
    expect(ctrl.toggles).toEqual({ notifications: 'unset', socialDiscover: 'unset' });
    expect(log.lines.some((l) => l.startsWith('@App: ') && l.includes('Error: '))).toBe(true);
    // The boolean goes out as 1 at the end of the path and also sets this control, although the
    // stored settings were never loaded.
    ctrl.changeSettings('social_discover', true);
    await flushAll();
    expect(http.find('user/change-settings').map((r) => r.path)).toEqual(['user/change-settings/42/social_discover/1']);
    expect(ctrl.toggles).toEqual({ notifications: 'unset', socialDiscover: 'on' });
  });

  it('sends every change at once and in order, without waiting for an answer', async () => {
    const { ctrl, http } = await onSettings();
    ctrl.changeSettings('notifications', false);
    ctrl.changeSettings('notifications', true);
    ctrl.changeSettings('social_discover', false);
    await flushAll();
    expect(http.find('user/change-settings').map((r) => r.path)).toEqual([
      'user/change-settings/42/notifications/0',
      'user/change-settings/42/notifications/1',
      'user/change-settings/42/social_discover/0',
    ]);
    // The state follows the latest change to each setting, 0 and then 1 for notifications. The
    // failed first request below must not put an older value back.
    expect(ctrl.state).toMatchObject({ notifications: '1', socialDiscover: '0' });
    await http.find('user/change-settings')[0]!.fail(500);
    expect(ctrl.state.notifications).toBe('1');
  });
});

describe('deleting the account', () => {
  it('asks first and does nothing on "Abbrechen"', async () => {
    const { ctrl, popups, http, core } = await onSettings();
    ctrl.confirmDelete();
    await flushAll();
    expect(FakePopups.text(popups.shown().popup.title)).toBe('Account löschen?');
    expect(core.session.popupOpen).toBe(true);
    await popups.shown().tap('Abbrechen');
    expect(http.find('user/delete')).toEqual([]);
    expect(core.session.popupOpen).toBe(false);
    expect(core.navigator.current.name).toBe('app.settings');
  });

  it('asks nothing while another popup is open', async () => {
    const { ctrl, popups, core } = await onSettings();
    // Set by hand with no popup on display, so the flag alone is what holds confirmDelete back.
    core.session.popupOpen = true;
    ctrl.confirmDelete();
    await flushAll();
    expect(popups.opened).toEqual([]);
  });

  // The columns are the backend's answer, whether Facebook lets the user sign out, the expected
  // sign-out calls and whether the session remains. Facebook is asked only after a successful
  // deletion, so a refusal gives 0 calls.
  it.each<[string, 'respond' | 'fail', boolean, number, boolean]>([
    ['deleted: signs out of Facebook and shows the start screen', 'respond', true, 1, false],
    ['deleted but Facebook refuses to sign out: the start screen anyway', 'respond', false, 1, false],
    ['refused: the start screen, still signed in', 'fail', true, 0, true],
  ])('%s', async (_label, answer, facebookSignsOut, logoutCalls, stillSignedIn) => {
    const world = makeWorld();
    if (!facebookSignsOut) world.facebook.logoutResult = { ok: false, error: 'offline' };
    const { ctrl, popups, http, core, facebook, loading, log } = await onSettings(world);
    ctrl.confirmDelete();
    await flushAll();
    await popups.shown().tap('Löschen');
    expect(loading.shown).toBe(true);
    const request = http.one('user/delete');
    expect(request).toMatchObject({ method: 'POST', body: { id: '42' } });
    if (answer === 'respond') await request.respond({});
    else await request.fail(500, { error: 'x' });
    expect(facebook.logoutCalls).toBe(logoutCalls);
    expect(loading.shown).toBe(false);
    expect(core.navigator.current.name).toBe('start');
    expect(core.backend.signedIn).toBe(stillSignedIn);
    // A deleted user's fields go with the account; a refused deletion leaves them.
    expect(core.session.userId).toBe(stillSignedIn ? '42' : 0);
    // Either failure leaves an error in the log: row one logs none, row two the Facebook refusal,
    // row three the refused deletion.
    expect(log.lines.some((l) => l.startsWith('@App: ') && l.includes('Error: '))).toBe(answer === 'fail' || !facebookSignsOut);
  });
});
