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
    const clear = () => {
      this.flag.popupOpen = false;
    };
    handle.closed.then(clear, clear);
    return handle;
  }

  /** Like `open`; completes with the closing button's text, or null (closed from code, or dropped). */
  show(popup: Popup): Promise<string | null> {
    return this.open(popup)?.closed ?? Promise.resolve(null);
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
      alert(
        'checkmark',
        drink ? 'Einladung verschickt' : 'Angestoßen',
        [
          drink
            ? 'Du hast die Einladung erfolgreich verschickt. Wenn du eine Bestätigung erhältst, warte an der Bar!'
            : 'Du hast erfolgreich angestoßen.',
        ],
      ),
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
      alert('checkmark', 'Einladung bestätigt', [
        `Komme in die Location: ${clubName} an die Bar! ${userName} wartet dort auf dich.`,
      ]),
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
    return this.show(
      alert('close', 'Anfrage noch nicht bestätigt', [`Deine Chatanfrage wurde von ${name} noch nicht betätigt.`]),
    );
  }

  checkInLater() {
    return this.show(
      alert('close', 'Check-In nicht möglich', [
        'Checke später ein! Es ist nur alle 15 Minuten möglich, seinen Check-In zu ändern.',
      ]),
    );
  }
}
