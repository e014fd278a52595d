import { reactive, ref, type UnwrapNestedRefs } from 'vue';
import { notify, sendChange } from './messages';
import { useBusy } from './useBusy';
import type { Checked } from './form/checked';

export interface FormDialogOptions<F extends object, B, A> {
  /** The entries of a fresh form. */
  start: () => F;
  /** The body to send, or the first rule the entries break (shown as a warning, nothing sent). */
  check: (form: F) => Checked<B>;
  send: (body: B) => Promise<A>;
  /** The success message, made from the answer where it depends on it. */
  success: string | ((answer: A) => string);
  /** Runs after a change went through and the dialog closed. */
  saved?: (answer: A) => void;
  /** A busy flag shared with the screen's other changes; the dialog's own otherwise. */
  busy?: ReturnType<typeof useBusy>;
}

/**
 * A dialog's visibility, entries and busy flag, with the one way to save:
 * check, send once (a second save while one is under way does nothing),
 * report, and close only when the change went through.
 */
export function useFormDialog<F extends object, B, A = unknown>(options: FormDialogOptions<F, B, A>) {
  const visible = ref(false);
  const form = reactive(options.start()) as UnwrapNestedRefs<F>;
  const { busy, run } = options.busy ?? useBusy();

  function fill(entries: F = options.start()): void {
    Object.assign(form, entries);
  }

  /** Opens the dialog, filled with `entries` when given; without them the entries stay as they were. */
  function open(entries?: F): void {
    if (entries) fill(entries);
    visible.value = true;
  }

  async function save(): Promise<boolean> {
    if (busy.value) return false;
    const checked = options.check(form as F);
    if (checked.problem !== undefined) {
      notify.warning(checked.problem);
      return false;
    }
    let answer: A | undefined;
    const sent = await run(() => sendChange(async () => (answer = await options.send(checked.body)), options.success));
    if (!sent) return false;
    visible.value = false;
    options.saved?.(answer as A);
    return true;
  }

  return { visible, form, busy, open, fill, save };
}
