/** Record ids travel as texts of digits; anything else can name no record. */
export function parseId(text: string): number {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : 0;
}
