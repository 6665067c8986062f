/*
 * Checks in a jsdom page how an open popup or menu holds keyboard focus. Each test builds its own
 * document with `page()`, opens rooms on its elements, sends keys or moves focus, and then reads
 * the active element. Rooms opened through `trap` are recorded and released after the test, so
 * none outlives it.
 */
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { focusables, moveFocus, trapFocus, type FocusRoom } from '../src/ui/focusTrap';

/** A screen with a menu button, a sheet of Ionic's, and a popup with three controls. */
function page() {
  // The hidden button sits between two usable controls and the disabled one comes last, so
  // wrapping and stepping must skip both: the last reachable control is `delete`.
  const { window } = new JSDOM(`<body>
    <button id="opener">Menü</button>
    <ion-modal id="sheet"><button id="in-sheet">Schließen</button></ion-modal>
    <div id="popup">
      <p>Account löschen?</p>
      <button id="cancel">Abbrechen</button>
      <button id="hidden" hidden>Versteckt</button>
      <a id="link" href="/x">Mehr</a>
      <button id="delete">Löschen</button>
      <button id="off" disabled>Aus</button>
    </div>
    <div id="empty"><p>Nur Text</p></div>
  </body>`);
  const doc = window.document;
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  // The key is sent to the focused element and bubbles up as a real one would. It must be
  // cancelable, otherwise `defaultPrevented` would stay false whatever the trap does.
  const key = (key: string, shiftKey = false) => {
    const e = new window.KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
    (doc.activeElement ?? doc.body).dispatchEvent(e);
    return e;
  };
  return { doc, $, key };
}

const rooms: FocusRoom[] = [];
const trap = (...args: Parameters<typeof trapFocus>) => {
  const room = trapFocus(...args);
  rooms.push(room);
  return room;
};
afterEach(() => {
  // `splice(0)` hands over the rooms and empties the array in one step. Rooms a test has released
  // itself are released again here, so `release()` must bear a second call.
  for (const r of rooms.splice(0)) r.release();
});

describe('focus inside an open popup or menu', () => {
  it('lists the controls Tab reaches, without hidden or disabled ones', () => {
    const { $ } = page();
    expect(focusables($('popup')).map((e) => e.id)).toEqual(['cancel', 'link', 'delete']);
  });

  it('takes focus on opening and gives it back to the opener on closing', () => {
    const { doc, $ } = page();
    $('opener').focus();
    const room = trap($('popup'));
    expect(doc.activeElement?.id).toBe('cancel');
    room.release();
    expect(doc.activeElement?.id).toBe('opener');
  });

  it('gives focus back to the given element, e.g. the menu button that opened a menu', () => {
    const { doc, $ } = page();
    // Focus starts on `cancel`, so ending on `opener` shows that `returnTo` wins over the element
    // focused before opening.
    $('cancel').focus();
    trap($('popup'), { returnTo: $('opener') }).release();
    expect(doc.activeElement?.id).toBe('opener');
  });

  it('focuses a room without controls itself', () => {
    const { doc, $ } = page();
    // A plain div takes no focus by default, so the trap has to make the room focusable first.
    trap($('empty'));
    expect(doc.activeElement?.id).toBe('empty');
  });

  it.each([
    ['Tab on the last control', 'delete', false, 'cancel'],
    ['Shift+Tab on the first control', 'cancel', true, 'delete'],
  ])('goes round: %s', (_what, from, shift, to) => {
    const { doc, $, key } = page();
    trap($('popup'));
    $(from).focus();
    // Prevented means that the trap moved focus itself and the browser must not move it a second
    // time.
    expect(key('Tab', shift).defaultPrevented).toBe(true);
    expect(doc.activeElement?.id).toBe(to);
  });

  it('leaves Tab between inner controls to the browser', () => {
    const { doc, $, key } = page();
    trap($('popup'));
    $('link').focus();
    // jsdom does not move focus for a dispatched Tab, so focus stays on `link`; what counts is
    // that the key was left alone.
    expect(key('Tab').defaultPrevented).toBe(false);
    expect(doc.activeElement?.id).toBe('link');
  });

  it('brings focus back that strays outside', () => {
    const { doc, $ } = page();
    trap($('popup'));
    $('opener').focus();
    expect(doc.activeElement?.id).toBe('cancel');
  });

  it('lets Ionic sheets stop pulling focus while a popup is open over them, and only then', () => {
    const { $ } = page();
    const room = trap($('popup'));
    // This class switches off the focus trap of an Ionic overlay. Without it the sheet and the
    // popup would both pull focus to themselves.
    expect($('sheet').classList.contains('ion-disable-focus-trap')).toBe(true);
    room.release();
    expect($('sheet').classList.contains('ion-disable-focus-trap')).toBe(false);
  });

  it('answers Escape in the top room only; closing it gives focus back into the room below', () => {
    const { doc, $, key } = page();
    const outer = vi.fn();
    const inner = vi.fn();
    trap($('popup'), { onEscape: outer });
    // Moved off the first control, so that the return after closing can be told from a fresh
    // opening, which would focus `cancel`.
    $('delete').focus();
    const top = trap($('empty'), { onEscape: inner });
    key('Escape');
    expect([inner.mock.calls.length, outer.mock.calls.length]).toEqual([1, 0]);
    top.release();
    expect(doc.activeElement?.id).toBe('delete');
    // The total of one call shows that the first Escape did not reach the lower room and that this
    // one does.
    key('Escape');
    expect(outer).toHaveBeenCalledTimes(1);
  });

  it('gives no focus to an opener that has gone, and keeps none after release', () => {
    const { doc, $ } = page();
    $('opener').focus();
    const room = trap($('popup'));
    // The remembered opener leaves the document while the room is open, so the release finds
    // nothing to return to and leaves focus where it is.
    $('opener').remove();
    room.release();
    expect(doc.activeElement?.id).toBe('cancel');
    // Released: focus may leave the popup again.
    $('in-sheet').focus();
    expect(doc.activeElement?.id).toBe('in-sheet');
  });
});

describe('the arrow keys of a menu', () => {
  // A step of 1 goes down and -1 goes up. From `cancel` down, the hidden button is passed over.
  it.each([
    ['down from the first', 'cancel', 1, 'link'],
    ['down from the last, round to the first', 'delete', 1, 'cancel'],
    ['up from the first, round to the last', 'cancel', -1, 'delete'],
  ])('%s', (_what, from, step, to) => {
    const { doc, $ } = page();
    $(from).focus();
    expect(moveFocus($('popup'), step)?.id).toBe(to);
    expect(doc.activeElement?.id).toBe(to);
  });

  it('starts at an end when focus is not in the menu yet', () => {
    const { $ } = page();
    $('opener').focus();
    // With focus outside, a step up enters at the last control.
    expect(moveFocus($('popup'), -1)?.id).toBe('delete');
  });
});
