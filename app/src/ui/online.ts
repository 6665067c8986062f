import { computed, ref } from 'vue';

const nav = typeof navigator !== 'undefined' ? navigator : null;
const online = ref(nav?.onLine ?? true);
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => (online.value = true));
  window.addEventListener('offline', () => (online.value = false));
}

/**
 * Whether the device has a network, kept current, for the notices that tell a missing
 * connection from a server that does not answer.
 */
export const deviceOnline = computed(() => online.value);
