/*
 * Looks up the app core provided under `CORE` during component setup, throwing when there is none.
 */
import { inject, type InjectionKey } from 'vue';
import type { Core } from '../core';

export const CORE: InjectionKey<Core> = Symbol('core');

export function useCore(): Core {
  const core = inject(CORE);
  if (!core) throw new Error('The app core is not provided');
  return core;
}
