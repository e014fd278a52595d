/**
 * Whether Enter in a form's field means "save": not while an input method
 * is composing (Enter picks the characters), not in a multi-line text, and
 * not in a select, where Enter opens or picks an option.
 */
export function submitsOnEnter(event: Pick<KeyboardEvent, 'isComposing' | 'keyCode' | 'target' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>): boolean {
  if (event.isComposing || event.keyCode === 229) return false;
  if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return false;
  const target = event.target as { tagName?: string; getAttribute?: (name: string) => string | null } | null;
  if (!target || target.tagName !== 'INPUT') return false;
  return target.getAttribute?.('role') !== 'combobox';
}
