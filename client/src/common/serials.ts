/** Serial codes compare without blanks around them and in any letter case, as the server keys them. */
export function serialKey(code: string | null | undefined): string {
  return (code ?? '').trim().toUpperCase();
}
