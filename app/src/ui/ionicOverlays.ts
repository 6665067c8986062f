/** The screen framework's overlays a step back may close; the loading indicator and toasts are not closed by a user. */
const CLOSABLE = 'ion-modal, ion-popover, ion-action-sheet, ion-alert';

interface Dismissable extends Element {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface Menu extends Element {
  isOpen(): Promise<boolean>;
  close(animated?: boolean): Promise<boolean>;
}

/** The framework's class of a menu on screen, set as soon as it starts to open. */
const MENU_SHOWN = 'show-menu';
/** How long a step back waits, at most, for a menu that is still opening. */
export const MENU_OPENING_MS = 1000;

/**
 * Whether a menu on its way open gets there. Until then the framework neither calls it open nor
 * lets it be closed; a menu closing instead answers false.
 */
function opened(menu: Menu): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const done = (value: boolean) => {
      clearTimeout(timer);
      menu.removeEventListener('ionDidOpen', yes);
      menu.removeEventListener('ionDidClose', no);
      resolve(value);
    };
    const yes = () => done(true);
    const no = () => done(false);
    const timer = setTimeout(no, MENU_OPENING_MS);
    menu.addEventListener('ionDidOpen', yes);
    menu.addEventListener('ionDidClose', no);
    // It may have got there before the listeners were set.
    void menu.isOpen().then((open) => open && yes());
  });
}

/**
 * Closes the framework's top overlay (a sheet, a popover), else an open or opening side menu; says
 * whether one was open. Read off the page, so every sheet counts, whoever draws it.
 */
export async function closeFrameworkOverlay(doc: Pick<Document, 'querySelectorAll'>): Promise<boolean> {
  // The framework marks an overlay that is not presented; the last presented one is on top.
  const presented = [...doc.querySelectorAll(CLOSABLE)].filter((el) => !el.classList.contains('overlay-hidden'));
  const top = presented.at(-1) as Dismissable | undefined;
  if (top && typeof top.dismiss === 'function') {
    await top.dismiss(undefined, 'backdrop');
    return true;
  }
  for (const menu of doc.querySelectorAll('ion-menu') as Iterable<Menu>) {
    if (typeof menu.isOpen !== 'function') continue;
    // A menu still opening is on screen already: the step closes it once it has opened.
    if ((await menu.isOpen()) || (menu.classList.contains(MENU_SHOWN) && (await opened(menu)))) {
      await menu.close();
      return true;
    }
  }
  return false;
}
