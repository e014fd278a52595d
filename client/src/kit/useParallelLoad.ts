import { ref, shallowRef, type Ref } from 'vue';
import { notify } from './messages';

type Loaders = Record<string, () => Promise<unknown>>;
type Lists<L extends Loaders> = { [K in keyof L]: Ref<Awaited<ReturnType<L[K]>>> };

/**
 * A screen's lists, requested at the same time and replaced together only
 * when every request succeeded; a failure shows one error message and keeps
 * what was shown before.
 */
export function useParallelLoad<L extends Loaders>(loaders: L, initial: { [K in keyof L]: Awaited<ReturnType<L[K]>> }) {
  const loading = ref(false);
  const lists = Object.fromEntries(Object.keys(loaders).map((key) => [key, shallowRef(initial[key])])) as Lists<L>;

  async function reload(): Promise<boolean> {
    loading.value = true;
    try {
      const keys = Object.keys(loaders) as (keyof L)[];
      const results = await Promise.all(keys.map((key) => loaders[key]!()));
      keys.forEach((key, i) => {
        (lists[key] as Ref<unknown>).value = results[i];
      });
      return true;
    } catch (failure) {
      notify.failure(failure);
      return false;
    } finally {
      loading.value = false;
    }
  }

  return { ...lists, loading, reload };
}
