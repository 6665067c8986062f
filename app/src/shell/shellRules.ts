import type { Core } from '../core';
import { ALWAYS_FRESH, type GoOptions, type Redirect } from './navigator';
import { placeOf, type Place, type RouteName } from './routes';
import { badgeOnResume } from './badgeTimer';

const START_UP: Place = { name: '/', params: {} };
const isStandalone = (name: RouteName) => name === '/' || name === 'start';

/**
 * Reopens the deck a screen was opened from once the user leaves it, and notes for the
 * destination whether it was opened from a deck. Runs before the new screen is built.
 */
export function deckReturnRule(core: Core, to: Place): void {
  const s = core.session;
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
function signedInFor(core: Core, from: Place, options: GoOptions): boolean {
  if (core.session.userId === 0) return false;
  if (options.fromUrl || from.name === 'start') return core.backend.signedIn;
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

/** The resume step, run in a 0 ms timer after the platform's own resume handling. */
export function resumeStep(core: Core): void {
  const { session, navigator, ports } = core;
  session.watchPositionSaves = 0;
  void badgeOnResume({ store: ports.store, session });
  if (isStandalone(navigator.current.name)) return;
  navigator.go('app.list', {}, { rebuild: true, root: true });
  core.refresh.broadcast();
}

/** Wires the shell's navigation rules and the resume handler; once per run. */
export function installShellRules(core: Core): void {
  const { navigator, screens, ports } = core;
  let launchPending = true;

  navigator.setGuard((to, from, options): Redirect | null => {
    const leavingStartUp = launchPending && from.name === '/' && to.name !== '/';
    if (leavingStartUp) launchPending = false;
    if (to.name.startsWith('app.') && !signedInFor(core, from, options)) return { to: START_UP };
    // A successful start-up check lands where the app was launched, with the list beneath.
    if (leavingStartUp && !options.fromUrl && to.name === 'app.list') {
      const launched = launchPlace(navigator.launchUrl);
      if (launched) return { to: launched, history: [to] };
    }
    return null;
  });

  navigator.beforeEach((to) => deckReturnRule(core, to));
  navigator.onRenew((route) => screens.drop(route));
  // The frame ends when a standalone screen replaces it; the next user starts with fresh screens.
  navigator.afterEach((to, from) => {
    if (isStandalone(to.name)) screens.clear();
    // A screen built anew on every visit is not kept once it has been left.
    else if (ALWAYS_FRESH.has(from.name) && from.name !== to.name) screens.drop(from.name);
  });

  ports.lifecycle.onDeviceReady(() => {
    ports.lifecycle.onResume(() => {
      setTimeout(() => resumeStep(core), 0);
    });
  });
}
