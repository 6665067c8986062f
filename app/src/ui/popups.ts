import type { IconName, Inline, Loading, PopupHandle, Popups, PopupSpec } from '../platform/ports';
import type { SessionState } from '../shell/session';

/**
 * The popup queue: each popup opens only after the one asked for before it has been
 * closed. It never drops a request; a popup that is never closed holds up the rest.
 */
export class SecuredPopups {
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly popups: Popups) {}

  show(spec: PopupSpec): Promise<string | null> {
    const open = () => this.popups.open(spec).closed;
    const result = this.last.then(open, open);
    this.last = result.catch(() => undefined);
    return result;
  }
}

/**
 * A popup that a screen builds itself, under the one-popup flag: nothing opens while
 * another popup is open, and closing it by any road clears the flag.
 */
export function openOwnPopup(session: SessionState, popups: Popups, spec: PopupSpec): PopupHandle | null {
  if (session.popupOpen) return null;
  session.popupOpen = true;
  const handle = popups.open(spec);
  handle.closed.finally(() => {
    session.popupOpen = false;
  });
  return handle;
}

/**
 * An alert under the one-popup flag, through the queue: dropped while another popup is
 * open; otherwise the loading indicator goes and the flag is held until it is closed.
 * Resolves when it has been closed, or at once when it was dropped.
 */
export function showAlertUnderFlag(session: SessionState, loading: Loading, queue: SecuredPopups, spec: PopupSpec): Promise<void> {
  if (session.popupOpen) return Promise.resolve();
  loading.hide();
  session.popupOpen = true;
  const clear = () => {
    session.popupOpen = false;
  };
  return queue.show(spec).then(clear, clear);
}

const alert = (icon: IconName, title: string, body: Inline[]): PopupSpec => ({
  kind: 'alert',
  icon,
  title: [title],
  body,
  buttons: [{ text: 'OK', primary: true }],
});

/** The app's named one-button alerts. Arguments are inserted as plain text. */
export class AlertPopup {
  constructor(
    private readonly session: SessionState,
    private readonly loading: Loading,
    private readonly queue: SecuredPopups,
  ) {}

  private show(spec: PopupSpec): Promise<void> {
    return showAlertUnderFlag(this.session, this.loading, this.queue, spec);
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
