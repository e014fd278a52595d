import { onBeforeUnmount, ref } from 'vue';

/** A phone held upright: lists lay their cards out for it. */
const PHONE_MAX_WIDTH = 600;

export function usePhoneWidth() {
  const query = window.matchMedia(`(max-width: ${PHONE_MAX_WIDTH}px)`);
  const phone = ref(query.matches);
  const update = (event: MediaQueryListEvent) => {
    phone.value = event.matches;
  };
  query.addEventListener('change', update);
  onBeforeUnmount(() => query.removeEventListener('change', update));
  return phone;
}
