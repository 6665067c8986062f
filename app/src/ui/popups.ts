import type { IconName, Inline, Loading, Popup, PopupButton, PopupHandle, Popups } from '../platform';

/**
 * When a popup closes: after a tap on one of its buttons, with that button's text as the
 * result, unless the button's own action answers false.
 */
export function tapButton(button: PopupButton, close: (text: string) => void): void {
  if (button.onTap?.() !== false) close(button.text);
}

/**
 * The popup queue: each popup opens only after the one asked for before it has been
 * closed. It never drops a request; a popup that is never closed holds up the rest.
 */
export class SecuredPopups {
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly popups: Popups) {}

  show(popup: Popup): Promise<string | null> {
    return this.enqueue(popup).closed;
  }

  /** Queues the popup; closing the handle before its turn takes it out of the queue. */
  enqueue(popup: Popup): PopupHandle {
    let opened: PopupHandle | null = null;
    let withdrawn = false;
    const open = (): Promise<string | null> | null => {
      if (withdrawn) return null;
      opened = this.popups.open(popup);
      return opened.closed;
    };
    const closed = this.last.then(open, open);
    this.last = closed.catch(() => undefined);
    return {
      closed,
      close: () => {
        if (opened) opened.close();
        else withdrawn = true;
      },
    };
  }
}

/** The one flag that says a popup of the app is open. */
export interface PopupFlag {
  popupOpen: boolean;
}

/**
 * The one way the app opens a popup, under the one-popup flag and through the queue:
 * while another popup is open, nothing opens and nothing is remembered; otherwise the
 * loading indicator goes, the flag is held, and closing the popup by any road clears it.
 */
export class AppPopups {
  /** The popup that holds the flag, while it is open. */
  private shown: PopupHandle | null = null;

  constructor(
    private readonly flag: PopupFlag,
    private readonly loading: Loading,
    private readonly queue: SecuredPopups,
  ) {}

  /** The popup's handle, or null when it was dropped. */
  open(popup: Popup): PopupHandle | null {
    if (this.flag.popupOpen) return null;
    this.loading.hide();
    this.flag.popupOpen = true;
    const handle = this.queue.enqueue(popup);
    this.shown = handle;
    const clear = () => {
      this.flag.popupOpen = false;
      if (this.shown === handle) this.shown = null;
    };
    handle.closed.then(clear, clear);
    return handle;
  }

  /** Closes the open popup as if from code (a step back); false when none is open. */
  closeOpen(): boolean {
    const open = this.shown;
    open?.close();
    return open !== null;
  }

  /** Like `open`; completes with the closing button's text, or null (closed from code, or dropped). */
  show(popup: Popup): Promise<string | null> {
    return this.open(popup)?.closed ?? Promise.resolve(null);
  }
}

/** Something drawn over the screens that a step back closes: says whether it was open. */
export type Overlay = () => boolean | Promise<boolean>;

/**
 * The rule of every road back, the browser's back button and the phone's back key alike:
 * the overlay on top (a popup, then a sheet, popover or the side menu) closes first, and
 * only when none is open does the step go back a screen.
 */
export class Overlays {
  /** Top first. */
  private readonly layers: Overlay[] = [];

  /** A layer below the ones added before; the result takes it out. */
  add(layer: Overlay): () => void {
    this.layers.push(layer);
    return () => {
      const i = this.layers.indexOf(layer);
      if (i >= 0) this.layers.splice(i, 1);
    };
  }

  /** Closes the top overlay; false when none was open, so the step is the caller's to take. */
  async closeTop(): Promise<boolean> {
    for (const layer of [...this.layers]) {
      if (await layer()) return true;
    }
    return false;
  }
}

const alert = (icon: IconName, title: string, body: Inline[]): Popup => ({
  kind: 'alert',
  icon,
  title: [title],
  body,
  buttons: [{ text: 'OK', primary: true }],
});

/** The app's named one-button alerts. Arguments are inserted as plain text. */
export class AlertPopup {
  constructor(private readonly popups: AppPopups) {}

  private show(popup: Popup): Promise<void> {
    return this.popups.show(popup).then(() => undefined);
  }

  connection() {
    return this.show(
      alert('wifi', 'Keine Internetverbindung', [
        'Es konnte keine Internetverbindung hergestellt werden, bitte stelle eine Verbindung her, um die App verwenden zu können.',
      ]),
    );
  }

  tooManySignIns() {
    return this.show(alert('alert', 'Anmeldung nicht möglich', ['Zu viele Anmeldungen. Bitte versuche es in einer Minute noch einmal.']));
  }

  gps() {
    return this.show(
      alert('navigate', 'GPS ist deaktiviert', [
        'Bitte aktiviere dein GPS und die Standortdienste, um die volle Funktionalität der App genießen zu können.',
      ]),
    );
  }

  successInvitation(type: unknown) {
    const drink = type === 'd';
    return this.show(
      alert('checkmark', drink ? 'Einladung verschickt' : 'Angestoßen', [
        drink
          ? 'Du hast die Einladung erfolgreich verschickt. Wenn du eine Bestätigung erhältst, warte an der Bar!'
          : 'Du hast erfolgreich angestoßen.',
      ]),
    );
  }

  alreadyInvited() {
    return this.show(alert('alert', 'Bereits eingeladen', ['Du hast dieser Person heute bereits eine Einladung geschickt.']));
  }

  notCheckedIn() {
    return this.show(
      alert('alert', 'Du bist nicht eingecheckt', [
        'Um Freunde oder andere Clubber spontan einzuladen, musst du zuerst die Location festlegen und dort einchecken.',
      ]),
    );
  }

  chatMatchSuccess(userName: string) {
    return this.show(
      alert('checkmark', 'Anfrage erfolgreich verschickt', [
        `Wenn ${userName} die Anfrage bestätigt, könnt ihr über Velmoras Chat kommunizieren und es werden euch Locations vorgeschlagen wo ihr euch treffen könnt.`,
      ]),
    );
  }

  successConfirmDrinkInvitation(clubName: string, userName: string) {
    return this.show(
      alert('checkmark', 'Einladung bestätigt', [`Komme in die Location: ${clubName} an die Bar! ${userName} wartet dort auf dich.`]),
    );
  }

  confirmedDrinkInvitation(clubName: string, userName: string, text: string) {
    return this.show(
      alert('checkmark', 'Einladung bestätigt', [
        `${userName} hat deine Einladung bestätigt und kommt in die Location: `,
        { bold: clubName },
        { br: true },
        { br: true },
        { bold: `${userName} schreibt:` },
        ` ${text}`,
      ]),
    );
  }

  chatNotConfirmed(name: string) {
    return this.show(alert('close', 'Anfrage noch nicht bestätigt', [`Deine Chatanfrage wurde von ${name} noch nicht betätigt.`]));
  }

  checkInLater() {
    return this.show(
      alert('close', 'Check-In nicht möglich', ['Checke später ein! Es ist nur alle 15 Minuten möglich, seinen Check-In zu ändern.']),
    );
  }
}
