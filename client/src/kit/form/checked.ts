/** A form's entries checked: the body to send, or the first rule they break. */
export type Checked<B> = { body: B; problem?: undefined } | { problem: string; body?: undefined };

export const refuse = (problem: string): { problem: string } => ({ problem });

/** A required number the user emptied: the input gives null, never a 0 that was not typed. */
export function isMissingNumber(value: number | null | undefined): value is null | undefined {
  return typeof value !== 'number' || !Number.isFinite(value);
}
