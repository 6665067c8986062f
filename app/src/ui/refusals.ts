import type { Popup } from '../platform';

/** The one-button popup that tells a refusal in the backend's or the action's German words. */
export function refusalAlert(text: string, title = 'Nicht möglich'): Popup {
  return { kind: 'alert', icon: 'alert', title: [title], body: [text], buttons: [{ text: 'OK', primary: true }] };
}
