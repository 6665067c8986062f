import { inject, type InjectionKey } from 'vue';
import { SCREENS, type ScreenCtrl, type ScreenKey } from '../state';

/** What the composition root provides under the key; a view without it is wired wrong. */
export function need<T>(key: InjectionKey<T>): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`Nothing is provided for ${String(key.description ?? 'a key')}`);
  return value;
}

/** A view's controller, from the screen keeper: kept while the screen is kept, made when it is not. */
export function useScreen<K extends ScreenKey>(key: K): ScreenCtrl<K> {
  return need(SCREENS).obtain(key);
}
