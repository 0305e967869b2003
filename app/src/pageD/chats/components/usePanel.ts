import { ref } from 'vue';

/** A pop-up panel's open flag with the two operations its holder calls. */
export function usePanel() {
  const show = ref(false);
  return { show, open: () => (show.value = true), close: () => (show.value = false) };
}
