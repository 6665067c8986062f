import { computed, ref } from 'vue';

const query =
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
const reduced = ref(query?.matches ?? false);
query?.addEventListener('change', (e) => (reduced.value = e.matches));

/**
 * Whether the user asks for less motion, kept current. For what CSS cannot reach, such as
 * the loops inside Ionic's spinners (`<ion-spinner :paused="reducedMotion">`).
 */
export const reducedMotion = computed(() => reduced.value);
