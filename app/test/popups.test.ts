/*
 * Runs the popup code against fakes and checks how popups take turns, how one flag on the session
 * covers a popup from request to close, and how a step back closes what lies on top. A popup case
 * builds its own world, asks through core, flushes so that the queue gets its turn, then taps or
 * closes what the fake shows. The request settles with the text of the tapped button, or with null
 * when the popup goes away without one. The overlay cases hand closeFrameworkOverlay a hand-made
 * document instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { mirrorAddress } from '../src/state';
import { closeFrameworkOverlay, MENU_OPENING_MS } from '../src/ui/ionicOverlays';
import { Overlays, tapButton } from '../src/ui/popups';
import { FakePopups, flushAll, makeWorld, memoryAddressBar } from './support/fakes';

describe('the popup queue', () => {
  it('opens the second popup only after the first has been closed', async () => {
    const { core, popups } = makeWorld();
    const first = core.securedPopups.show({ kind: 'alert', title: ['Eins'], buttons: [{ text: 'OK' }] });
    const second = core.securedPopups.show({ kind: 'alert', title: ['Zwei'], buttons: [{ text: 'OK' }] });
    await flushAll();
    expect(popups.visible.map((p) => p.popup.title[0])).toEqual(['Eins']);
    await popups.shown().tap('OK');
    await expect(first).resolves.toBe('OK');
    expect(popups.visible.map((p) => p.popup.title[0])).toEqual(['Zwei']);
    popups.shown().close();
    await expect(second).resolves.toBeNull();
  });
});

describe('the rule of when a popup closes', () => {
  // The answer false has to be told apart from other falsy ones: `() => {}` answers undefined and
  // still closes the popup with 'OK', while `() => false` leaves the list of closings empty.
  it.each<[string, (() => void | false) | undefined, string[]]>([
    ['a button without an action closes it with its text', undefined, ['OK']],
    ['an action that answers nothing closes it', () => {}, ['OK']],
    ['an action that answers false keeps it open', () => false, []],
  ])('%s', (_label, onTap, closedWith) => {
    const closed: string[] = [];
    tapButton({ text: 'OK', onTap }, (text) => closed.push(text));
    expect(closed).toEqual(closedWith);
  });
});

describe('the one way to open a popup', () => {
  it('holds the flag from the request until the popup closes, through the queue, and hides the loading indicator', async () => {
    const { core, popups, loading } = makeWorld();
    loading.show();
    const handle = core.popups.open({ kind: 'confirm', title: ['Frage'], buttons: [{ text: 'Ja' }, { text: 'Nein' }] });
    // Checked without an await in between: the flag has to go up inside open itself, because the
    // queue shows nothing until the next turn and a second request could slip in before that.
    expect(core.session.popupOpen).toBe(true);
    expect(loading.shown).toBe(false);
    // The queue opens it on the next turn.
    expect(popups.opened).toHaveLength(0);
    await flushAll();
    expect(popups.visible.map((p) => p.popup.title)).toEqual([['Frage']]);
    await popups.shown().tap('Nein');
    await expect(handle!.closed).resolves.toBe('Nein');
    expect(core.session.popupOpen).toBe(false);
  });

  it('drops a popup while another is open and gives no handle; closing from code clears the flag as well', async () => {
    const { core, popups } = makeWorld();
    const first = core.popups.open({ kind: 'alert', title: ['Eins'], buttons: [{ text: 'OK' }] });
    // A dropped request reads differently by method: open answers null at once, while show gives a
    // promise of null, the same value as for a popup closed without a button.
    expect(core.popups.open({ kind: 'alert', title: ['Zwei'], buttons: [{ text: 'OK' }] })).toBeNull();
    await expect(core.popups.show({ kind: 'alert', title: ['Drei'], buttons: [{ text: 'OK' }] })).resolves.toBeNull();
    await flushAll();
    // The flush before has put the popup on screen, so this closes a visible one; the flush after
    // gives 'Zwei' and 'Drei' the chance to appear had they been queued.
    first!.close();
    await flushAll();
    expect(popups.opened.map((p) => p.popup.title[0])).toEqual(['Eins']);
    expect(core.session.popupOpen).toBe(false);
  });

  it('never opens a popup that was closed from code before its turn came', async () => {
    const { core, popups } = makeWorld();
    const handle = core.popups.open({ kind: 'alert', title: ['Eins'], buttons: [{ text: 'OK' }] });
    // Still the same turn as open, so the queue has not reached the popup. Its promise must settle
    // all the same, or whoever awaits it would hang, and the flag must come down, or later popups
    // would be dropped.
    handle!.close();
    await expect(handle!.closed).resolves.toBeNull();
    expect(popups.opened).toHaveLength(0);
    expect(core.session.popupOpen).toBe(false);
  });
});

describe('the one-popup flag', () => {
  it('drops an alert while another popup is open, without remembering it', async () => {
    const { core, popups } = makeWorld();
    const own = core.popups.open({ kind: 'custom', title: ['Profil'], buttons: [{ text: 'Schließen' }] });
    await flushAll();
    expect(own).not.toBeNull();
    void core.alertPopup.connection();
    await flushAll();
    expect(popups.opened).toHaveLength(1);
    await popups.shown().tap('Schließen');
    expect(core.session.popupOpen).toBe(false);
    // With the flag down and the queue flushed, a remembered alert would show up now; `opened`
    // also counts popups already closed, so it would read 2.
    await flushAll();
    expect(popups.opened).toHaveLength(1);
  });

  it('lets only the first of two alerts asked for in one turn through, and hides the loading indicator', async () => {
    const { core, popups, loading } = makeWorld();
    loading.show();
    void core.alertPopup.gps();
    void core.alertPopup.checkInLater();
    await flushAll();
    expect(popups.visible.map((p) => FakePopups.text(p.popup.title))).toEqual(['GPS ist deaktiviert']);
    expect(loading.shown).toBe(false);
    await popups.shown().tap('OK');
    expect(core.session.popupOpen).toBe(false);
  });
});

describe('a step back closes the top overlay first', () => {
  it('closes the open popup, then a layer below, and says when nothing was open', async () => {
    const { core, popups } = makeWorld();
    let sheetOpen = true;
    // A layer closes itself and answers whether it had been open. The old state is read before it
    // is cleared, so the first ask gives true and the next gives false.
    core.overlays.add(() => {
      const was = sheetOpen;
      sheetOpen = false;
      return Promise.resolve(was);
    });
    const handle = core.popups.open({ kind: 'alert', title: ['Eins'], buttons: [{ text: 'OK' }] });
    await flushAll();

    await expect(core.overlays.closeTop()).resolves.toBe(true);
    await expect(handle!.closed).resolves.toBeNull();
    expect(popups.visible).toHaveLength(0);
    expect(core.session.popupOpen).toBe(false);
    expect(sheetOpen).toBe(true);

    await expect(core.overlays.closeTop()).resolves.toBe(true);
    expect(sheetOpen).toBe(false);
    await expect(core.overlays.closeTop()).resolves.toBe(false);
  });

  it('asks the layers top first and stops at the first that was open; a removed layer is not asked', async () => {
    const overlays = new Overlays();
    const asked: string[] = [];
    const layer = (name: string, open: boolean) => () => {
      asked.push(name);
      return open;
    };
    overlays.add(layer('popup', false));
    const removeSheet = overlays.add(layer('sheet', true));
    overlays.add(layer('menu', true));
    await expect(overlays.closeTop()).resolves.toBe(true);
    removeSheet();
    await expect(overlays.closeTop()).resolves.toBe(true);
    // Layers are asked in the order they were added. The first step asks popup (false), then sheet
    // (true) and stops, so menu is not reached; with sheet removed, the second asks popup, then
    // menu.
    expect(asked).toEqual(['popup', 'sheet', 'popup', 'menu']);
  });

  // The last sheet in document order counts as the top one, so of modal and popover the popover
  // goes. A sheet marked hidden is passed over, and an open menu is closed just when no presented
  // sheet is left: in the second row it stays open although menuOpen is true.
  it.each<[string, Array<{ tag: string; hidden?: boolean }>, boolean, string[]]>([
    ['the sheet on top of two', [{ tag: 'ion-modal' }, { tag: 'ion-popover' }], false, ['ion-popover dismissed']],
    ['a presented sheet, not one kept hidden', [{ tag: 'ion-modal' }, { tag: 'ion-modal', hidden: true }], true, ['ion-modal dismissed']],
    ['the side menu when no sheet is open', [{ tag: 'ion-modal', hidden: true }], true, ['menu closed']],
    ['nothing', [{ tag: 'ion-modal', hidden: true }], false, []],
  ])("closes the framework's overlay: %s", async (_label, overlays, menuOpen, done) => {
    const log: string[] = [];
    const elements = overlays.map(({ tag, hidden }) => ({
      classList: { contains: (c: string) => c === 'overlay-hidden' && hidden === true },
      dismiss: async () => {
        log.push(`${tag} dismissed`);
        return true;
      },
    }));
    const menu = { classList: { contains: () => false }, isOpen: async () => menuOpen, close: async () => log.push('menu closed') > 0 };
    const doc = { querySelectorAll: (selector: string) => (selector === 'ion-menu' ? [menu] : elements) } as unknown as Document;
    await expect(closeFrameworkOverlay(doc)).resolves.toBe(done.length > 0);
    expect(log).toEqual(done);
  });

  it.each<[string, 'ionDidOpen' | 'ionDidClose' | null, boolean]>([
    ['closes a menu still opening once it has opened', 'ionDidOpen', true],
    ['leaves a menu that closes instead to itself', 'ionDidClose', false],
    ['gives up on a menu that never gets there', null, false],
  ])('a step back while the side menu moves: %s', async (_label, event, closes) => {
    vi.useFakeTimers();
    try {
      // The class show-menu together with isOpen answering false is a menu on the move. That pair
      // does not say which way it goes, so the outcome hangs on which event comes.
      let open = false;
      const log: string[] = [];
      const menu = Object.assign(new EventTarget(), {
        classList: { contains: (c: string) => c === 'show-menu' },
        isOpen: async () => open,
        close: async () => log.push('menu closed') > 0,
      });
      const doc = { querySelectorAll: (selector: string) => (selector === 'ion-menu' ? [menu] : []) } as unknown as Document;
      const answer = closeFrameworkOverlay(doc);
      // Lets the awaits inside closeFrameworkOverlay run before the event is sent, since an event
      // fired before anyone listens is lost. It also shows that the menu is not closed while it
      // moves.
      await vi.advanceTimersByTimeAsync(10);
      expect(log).toEqual([]);
      if (event === 'ionDidOpen') open = true;
      if (event) menu.dispatchEvent(new Event(event));
      else await vi.advanceTimersByTimeAsync(MENU_OPENING_MS);
      await expect(answer).resolves.toBe(closes);
      expect(log).toEqual(closes ? ['menu closed'] : []);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes the browser back to an open popup instead of a screen, and to the screen once none is open', async () => {
    const { core, http } = makeWorld();
    http.answer(/^auth\/session$/, { token: 't', fb_id: '42' });
    await core.backend.createSession('fb-token');
    const history = memoryAddressBar('/');
    mirrorAddress(core.navigator, history);
    core.navigator.go('app.list', {}, { root: true });
    core.navigator.go('app.settings');
    await vi.waitFor(() => expect(history.path).toBe('/app/settings'));
    const handle = core.popups.open({ kind: 'alert', title: ['Eins'], buttons: [{ text: 'OK' }] });
    await flushAll();

    // The first step back is spent on the popup: the address has to read /app/settings again and
    // the screen stays. The second finds no popup and goes to the list below it.
    history.go(-1);
    await expect(handle!.closed).resolves.toBeNull();
    await vi.waitFor(() => expect(history.path).toBe('/app/settings'));
    expect(core.navigator.current.name).toBe('app.settings');

    history.go(-1);
    await vi.waitFor(() => expect(core.navigator.current.name).toBe('app.list'));
    expect(history.path).toBe('/app/list');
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
    expect(FakePopups.text(popups.shown().popup.title)).toBe(title);
    expect(FakePopups.text(popups.shown().popup.body)).toBe(text);
    expect(popups.shown().popup.buttons.map((b) => b.text)).toEqual(['OK']);
  });

  it('puts names in as plain text and keeps the bold line when the reply is empty', async () => {
    const { core, popups } = makeWorld();
    void core.alertPopup.confirmedDrinkInvitation('<b>Flex</b>', 'Zoë', '');
    await flushAll();
    // The body is a list of parts in which bold and line break are objects of their own, so the
    // tags in '<b>Flex</b>' stay characters to be shown. The empty reply leaves just the space
    // after the bold line.
    expect(popups.shown().popup.body).toEqual([
      'Zoë hat deine Einladung bestätigt und kommt in die Location: ',
      { bold: '<b>Flex</b>' },
      { br: true },
      { br: true },
      { bold: 'Zoë schreibt:' },
      ' ',
    ]);
  });
});
