import { onBeforeUnmount, ref, type Ref } from 'vue';

/** Below this width the sidebar gives way to the drawer. */
export const NARROW_MAX_WIDTH = 960;
/** A phone held upright: lists lay their cards out for it. */
const PHONE_MAX_WIDTH = 600;

/** Whether the window is at most `width` pixels wide, following its resizes. */
function useMaxWidth(width: number): Ref<boolean> {
  const query = window.matchMedia(`(max-width: ${width}px)`);
  const within = ref(query.matches);
  const update = (event: MediaQueryListEvent) => {
    within.value = event.matches;
  };
  query.addEventListener('change', update);
  onBeforeUnmount(() => query.removeEventListener('change', update));
  return within;
}

export const useNarrow = () => useMaxWidth(NARROW_MAX_WIDTH);
export const usePhoneWidth = () => useMaxWidth(PHONE_MAX_WIDTH);
