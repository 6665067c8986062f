import type { Backend } from '../backend';
import { placeOf, type GoOptions, type Navigator, type Place, type Redirect, type SessionState } from '../state';

const START_UP: Place = { name: '/', params: {} };

type DeckFlags = Pick<SessionState, 'nearbyFlag' | 'clubFlag' | 'userLikeFlag' | 'showLocation' | 'showPeople'>;

export interface ShellRulesDeps {
  session: DeckFlags & Pick<SessionState, 'userId'>;
  navigator: Pick<Navigator, 'setGuard' | 'beforeEach' | 'current' | 'launchUrl'>;
  backend: Pick<Backend, 'signedIn'>;
}

/**
 * Reopens the deck a screen was opened from once the user leaves it, and notes for the
 * destination whether it was opened from a deck. Runs before the new screen is built.
 */
export function deckReturnRule(s: DeckFlags, to: Place): void {
  if (s.nearbyFlag || s.clubFlag) s.showLocation();
  if (s.userLikeFlag) s.showPeople();
  s.nearbyFlag = to.name === 'app.nearby';
  s.userLikeFlag = to.name === 'app.notifications' && to.params.type !== 'bar';
  s.clubFlag = to.name === 'app.club' && to.params.type !== 'map';
}

/**
 * Screens inside the frame need a signed-in user. An address from outside, or a move
 * from the start screen, must also hold a backend session, which sign-out ends.
 */
function signedInFor(d: ShellRulesDeps, from: Place, options: GoOptions): boolean {
  if (d.session.userId === 0) return false;
  if (options.fromUrl || from.name === 'start') return d.backend.signedIn;
  return true;
}

/** The screen a reload or a deep link named, if the app may land there after the start-up check. */
function launchPlace(url: string): Place | null {
  const place = placeOf(url);
  if (!place || !place.name.startsWith('app.')) return null;
  // A conversation needs the overview's context; the list is where the check lands anyway.
  if (place.name === 'app.chat' || place.name === 'app.list') return null;
  return place;
}

/** Wires the shell's navigation rules; once per run. */
export function installShellRules(d: ShellRulesDeps): void {
  const { navigator } = d;
  let launchPending = true;

  navigator.setGuard((to, from, options): Redirect | null => {
    const leavingStartUp = launchPending && from.name === '/' && to.name !== '/';
    if (leavingStartUp) launchPending = false;
    if (to.name.startsWith('app.') && !signedInFor(d, from, options)) return { to: START_UP };
    // A successful start-up check lands where the app was launched, with the list beneath.
    if (leavingStartUp && !options.fromUrl && to.name === 'app.list') {
      const launched = launchPlace(navigator.launchUrl);
      if (launched) return { to: launched, history: [to] };
    }
    return null;
  });

  navigator.beforeEach((to) => deckReturnRule(d.session, to));
}
