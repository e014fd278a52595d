// White space (\s covers the ideographic space and the other Unicode
// spaces), plus the brackets and joiners people type inconsistently.
const IGNORED = /[\s()（）\-_]/g;

/** Two names with equal keys count as the same name (customers, suppliers, new products). */
export function nameKey(text: string | null | undefined): string {
  return (text ?? '').toLowerCase().replace(IGNORED, '');
}

/** The longest article name read from a receipt that a purchase remembers. */
export const RECEIPT_NAME_MAX_LENGTH = 200;
