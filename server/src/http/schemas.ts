import { Type } from 'typebox';

/** A text field with a length cap and a Chinese label for fault messages. */
export const Text = (title: string, maxLength: number, options: { minLength?: number; pattern?: string } = {}) =>
  Type.String({ title, maxLength, ...options });

/** Record ids travel as texts of digits; anything else can name no record. */
export const IdParams = Type.Object({ id: Type.String({ title: '编号', maxLength: 20 }) });

export function parseId(text: string): number {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : 0;
}
