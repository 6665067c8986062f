import { describe, expect, it } from 'vitest';
import { openOwnPopup } from '../src/ui/popups';
import { FakePopups, flushAll, makeWorld } from './support/fakes';

describe('the popup queue', () => {
  it('opens the second popup only after the first has been closed', async () => {
    const { core, popups } = makeWorld();
    const first = core.securedPopups.show({ kind: 'alert', title: ['Eins'], buttons: [{ text: 'OK' }] });
    const second = core.securedPopups.show({ kind: 'alert', title: ['Zwei'], buttons: [{ text: 'OK' }] });
    await flushAll();
    expect(popups.visible.map((p) => p.spec.title[0])).toEqual(['Eins']);
    await popups.visible[0].tap('OK');
    await expect(first).resolves.toBe('OK');
    expect(popups.visible.map((p) => p.spec.title[0])).toEqual(['Zwei']);
    popups.visible[0].close();
    await expect(second).resolves.toBeNull();
  });
});

describe('the one-popup flag', () => {
  it('drops an alert while another popup is open, without remembering it', async () => {
    const { core, popups } = makeWorld();
    const own = openOwnPopup(core.session, popups, { kind: 'custom', title: ['Profil'], buttons: [{ text: 'Schließen' }] });
    expect(own).not.toBeNull();
    void core.alertPopup.connection();
    await flushAll();
    expect(popups.opened).toHaveLength(1);
    await popups.visible[0].tap('Schließen');
    expect(core.session.popupOpen).toBe(false);
    await flushAll();
    expect(popups.opened).toHaveLength(1);
  });

  it('lets only the first of two alerts asked for in one turn through, and hides the loading indicator', async () => {
    const { core, popups, loading } = makeWorld();
    loading.show();
    void core.alertPopup.gps();
    void core.alertPopup.checkInLater();
    await flushAll();
    expect(popups.visible.map((p) => FakePopups.text(p.spec.title))).toEqual(['GPS ist deaktiviert']);
    expect(loading.shown).toBe(false);
    await popups.visible[0].tap('OK');
    expect(core.session.popupOpen).toBe(false);
  });
});

describe('named alerts', () => {
  it.each([
    ['d', 'Einladung verschickt', 'Du hast die Einladung erfolgreich verschickt. Wenn du eine Bestätigung erhältst, warte an der Bar!'],
    ['n', 'Angestoßen', 'Du hast erfolgreich angestoßen.'],
    [undefined, 'Angestoßen', 'Du hast erfolgreich angestoßen.'],
  ])('successInvitation(%j) reads "%s"', async (type, title, text) => {
    const { core, popups } = makeWorld();
    void core.alertPopup.successInvitation(type);
    await flushAll();
    expect(FakePopups.text(popups.visible[0].spec.title)).toBe(title);
    expect(FakePopups.text(popups.visible[0].spec.body)).toBe(text);
    expect(popups.visible[0].spec.buttons.map((b) => b.text)).toEqual(['OK']);
  });

  it('puts names in as plain text and keeps the bold line when the reply is empty', async () => {
    const { core, popups } = makeWorld();
    void core.alertPopup.confirmedDrinkInvitation('<b>Flex</b>', 'Zoë', '');
    await flushAll();
    expect(popups.visible[0].spec.body).toEqual([
      'Zoë hat deine Einladung bestätigt und kommt in die Location: ',
      { bold: '<b>Flex</b>' },
      { br: true },
      { br: true },
      { bold: 'Zoë schreibt:' },
      ' ',
    ]);
  });
});
