import { ref } from 'vue';

/** A busy flag that is set while `run` awaits and cleared in every case. */
export function useBusy() {
  const busy = ref(false);
  async function run<T>(task: () => Promise<T>): Promise<T> {
    busy.value = true;
    try {
      return await task();
    } finally {
      busy.value = false;
    }
  }
  return { busy, run };
}
