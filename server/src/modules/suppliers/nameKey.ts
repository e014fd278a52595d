// The client applies the same rule when it offers to create a supplier or a
// product; the server keeps supplier names unique by it.
const IGNORED = /[\s()（）\-_]/g;

/** Lower case, without white space (the ideographic space included), brackets, "-" and "_". */
export function nameKey(text: string): string {
  return text.toLowerCase().replace(IGNORED, '');
}
