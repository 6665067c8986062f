// Check-in and presence: the check-in service with its chooser and hint popups, the
// position chain that finds the user, and the position watch with its reports. The
// chain and the watch come with the screens that use them: the composition root loads
// positionChain.ts and positionWatch.ts by file.
export { CheckIn, CHECK_IN, type CheckInDeps, type CheckInState } from './checkIn';
export type { FoundPosition, PositionChainDeps } from './positionChain';
export type { PositionWatchDeps } from './positionWatch';

/** Registers the bodies of the check-in popups (chooser and hint), loaded with the frame. */
export async function loadCheckInViews(): Promise<void> {
  await import('./views');
}
