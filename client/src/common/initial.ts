/** The first character of a name, whole even outside the basic plane (𠮷田 gives 𠮷). */
export function initial(name: string | null | undefined): string {
  const first = (name ?? '').codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first);
}
