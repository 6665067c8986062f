import type { Backend } from '../backend';
import { logLine } from '../base';
import type { Log } from '../platform';
import { refusalAlert, type AppPopups } from '../ui';
import type { SignIn } from './signIn';

export interface SuspensionDeps {
  backend: Pick<Backend, 'onSuspended'>;
  signIn: Pick<SignIn, 'forget'>;
  popups: Pick<AppPopups, 'open' | 'closeOpen'>;
  log: Log;
}

/**
 * A suspended account, whichever request the backend said it to (sign-in, the start-up
 * check, any action): the user's stay on this phone ends, the start screen shows, and one
 * popup tells the backend's reason, however many requests were refused at once.
 */
export function watchSuspension(d: SuspensionDeps): () => void {
  let telling = false;
  return d.backend.onSuspended((reason) => {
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
}
