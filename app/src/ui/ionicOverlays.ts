/** The screen framework's overlays a step back may close; the loading indicator and toasts are not closed by a user. */
const CLOSABLE = 'ion-modal, ion-popover, ion-action-sheet, ion-alert';

interface Dismissable extends Element {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface Menu extends Element {
  isOpen(): Promise<boolean>;
  close(animated?: boolean): Promise<boolean>;
}

/**
 * Closes the framework's top overlay (a sheet, a popover), else an open side menu; says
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
    if (typeof menu.isOpen === 'function' && (await menu.isOpen())) {
      await menu.close();
      return true;
    }
  }
  return false;
}
