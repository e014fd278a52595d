import { computed, ref, shallowRef, type Ref } from 'vue';
import { notify } from './messages';
import { errorText } from './errorText';
import { fetchHeld, isSyncedList, readHeld, type Held, type SyncedList } from './lists/syncedList';
import { progressText } from './lists/progress';

type Loader = (() => Promise<unknown>) | SyncedList<{ id: string }>;
type Loaders = Record<string, Loader>;
type Result<L> = L extends SyncedList<infer T> ? T[] : L extends () => Promise<infer R> ? R : never;
type Lists<L extends Loaders> = { [K in keyof L]: Ref<Result<L[K]>> };

/**
 * A screen's lists, requested at the same time and replaced together only
 * when every request succeeded; a failure shows one error message, keeps
 * what was shown before and says so in `failure` until a load succeeds.
 * Synced lists show the copy kept from the last visit at once, and then
 * load only what changed since.
 */
export function useParallelLoad<L extends Loaders>(loaders: L, initial: { [K in keyof L]: Result<L[K]> }) {
  const busy = ref(false);
  const failure = ref('');
  const keys = Object.keys(loaders) as (keyof L & string)[];
  const lists = Object.fromEntries(keys.map((key) => [key, shallowRef<unknown>(initial[key])])) as unknown as Lists<L>;
  const shown = shallowRef<ReadonlySet<keyof L>>(new Set());
  const set = (key: keyof L, value: unknown) => {
    (lists[key] as Ref<unknown>).value = value;
    if (!shown.value.has(key)) shown.value = new Set([...shown.value, key]);
  };
  // A screen of synced lists that shows all of them (from its copies, or
  // from a load before) brings them up to date without covering them.
  const synced = keys.some((key) => isSyncedList(loaders[key]));
  const loading = computed(() => busy.value && !(synced && shown.value.size === keys.length));

  /** The copies this screen holds, by list. */
  const held = new Map<keyof L, Held<{ id: string }>>();
  /** Whole downloads under way, by list. */
  const downloads = ref<Record<string, { noun: string; count: number; percent: number }>>({});
  const progress = computed(() => progressText(Object.values(downloads.value)));
  let copiesShown = false;

  async function showCopies() {
    await Promise.all(
      keys.map(async (key) => {
        const loader = loaders[key];
        if (!isSyncedList(loader)) return;
        const copy = await readHeld(loader.path);
        if (!copy) return;
        held.set(key, copy);
        set(key, copy.rows);
      }),
    );
  }

  async function load(key: keyof L & string): Promise<unknown> {
    const loader = loaders[key]!;
    if (!isSyncedList(loader)) return loader();
    const copy = held.get(key) ?? null;
    const fresh = await fetchHeld(loader.path, copy, ({ count, percent }) => {
      // Progress is told for whole downloads, which are the long ones.
      if (!copy) downloads.value = { ...downloads.value, [key]: { noun: loader.noun, count, percent } };
    });
    held.set(key, fresh);
    return fresh.rows;
  }

  async function reload(): Promise<boolean> {
    busy.value = true;
    try {
      if (!copiesShown) {
        copiesShown = true;
        await showCopies();
      }
      const results = await Promise.all(keys.map(load));
      keys.forEach((key, i) => set(key, results[i]));
      failure.value = '';
      return true;
    } catch (caught) {
      notify.failure(caught);
      failure.value = shown.value.size > 0 ? `未能更新：${errorText(caught)}。下面是上次加载的数据。` : `未能加载：${errorText(caught)}`;
      return false;
    } finally {
      busy.value = false;
      downloads.value = {};
    }
  }

  /** Loads one list again on its own; a failure is the caller's to report. */
  async function refresh(key: keyof L & string): Promise<void> {
    set(key, await load(key));
  }

  return { ...lists, loading, failure, progress, reload, refresh };
}
