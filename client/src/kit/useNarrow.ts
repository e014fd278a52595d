import { onBeforeUnmount, ref } from 'vue';

/** Below this width the sidebar gives way to the drawer. */
export const NARROW_MAX_WIDTH = 960;

export function useNarrow() {
  const query = window.matchMedia(`(max-width: ${NARROW_MAX_WIDTH}px)`);
  const narrow = ref(query.matches);
  const update = (event: MediaQueryListEvent) => {
    narrow.value = event.matches;
  };
  query.addEventListener('change', update);
  onBeforeUnmount(() => query.removeEventListener('change', update));
  return narrow;
}
