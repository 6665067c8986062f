import type { Backend, FacebookService } from '../backend';
import { logLine } from '../base';
import type { Log } from '../platform';
import { refusalAlert, type AppPopups } from '../ui';
import type { SignIn } from './signIn';

export interface SuspensionDeps {
  backend: Pick<Backend, 'onSuspended' | 'onSessionLost' | 'createSession'>;
  facebook: Pick<FacebookService, 'status'>;
  signIn: Pick<SignIn, 'forget'>;
  popups: Pick<AppPopups, 'open' | 'closeOpen'>;
  log: Log;
}

/**
 * How a session ends from the backend's side. A suspended account, whichever request the
 * backend said it to (sign-in, the start-up check, any action): the user's stay on this
 * phone ends, the start screen shows, and one popup tells the backend's reason, however many
 * requests were refused at once. A session the backend no longer takes (run out, or ended
 * by a suspension) is traded anew with Facebook's token, which tells a suspension as the
 * sign-in does; without a token, or refused otherwise, the user is signed out here.
 */
export function watchSuspension(d: SuspensionDeps): () => void {
  let telling = false;
  let renewing: Promise<void> | null = null;

  const renew = async () => {
    const status = await d.facebook.status();
    const token = status.ok && status.value.status === 'connected' ? status.value.accessToken : undefined;
    if (!token) {
      logLine(d.log, '@App: ', 'The session ended and Facebook has no sign-in; signing out here');
      return d.signIn.forget();
    }
    const session = await d.backend.createSession(token);
    if (session.ok) return logLine(d.log, '@App: ', 'Session renewed');
    logLine(d.log, '@App: ', 'Renewing the session', session.body);
    // A suspension has been told and has signed the user out already.
    if (!telling) d.signIn.forget();
  };

  const unlistenLoss = d.backend.onSessionLost(() => {
    renewing ??= renew().finally(() => (renewing = null));
  });

  const unlistenSuspension = d.backend.onSuspended((reason) => {
    if (telling) return;
    telling = true;
    logLine(d.log, '@App: ', 'The account is suspended; signing out here');
    // What was open belonged to the session that has just ended.
    d.popups.closeOpen();
    d.signIn.forget();
    // Once the closed popup has let go of the one-popup flag.
    setTimeout(() => {
      const handle = d.popups.open(refusalAlert(reason, 'Konto gesperrt'));
      if (!handle) {
        telling = false;
        return;
      }
      const done = () => (telling = false);
      handle.closed.then(done, done);
    }, 0);
  });

  return () => {
    unlistenLoss();
    unlistenSuspension();
  };
}
