import { Type, type TProperties } from 'typebox';

// Building blocks of the schemas. `title` is the field's name in the
// system's words: the server's validation messages are made from it.

/** A text with a length cap. */
export const Text = (title: string, maxLength: number, options: { minLength?: number; pattern?: string } = {}) =>
  Type.String({ title, maxLength, ...options });

/** Record ids travel as texts of digits. */
export const Id = (title = '编号') => Type.String({ title, maxLength: 20 });

/** Money in yuan on the wire; stored in cents. */
export const Money = (title: string, options: { minimum?: number; exclusiveMinimum?: number } = { minimum: 0 }) =>
  Type.Number({ title, maximum: 99_999_999.99, ...options });

/** Quantities on the wire; stored in thousandths. */
export const Quantity = (title: string, options: { minimum?: number; exclusiveMinimum?: number } = { minimum: 0 }) =>
  Type.Number({ title, maximum: 999_999_999, ...options });

/** `YYYY-MM-DD`. */
export const DateText = (title: string) => Type.String({ title, pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 });

/** An ISO-8601 timestamp as the server writes it. */
export const Timestamp = (title = '时间') => Type.String({ title, maxLength: 40 });

/**
 * An object with no key beyond those listed: answers are checked against it
 * in the server's tests, and unknown keys of a request body are dropped.
 */
export const Closed = <T extends TProperties>(properties: T) => Type.Object(properties, { additionalProperties: false });

export const IdParams = Closed({ id: Id() });

/** Every refusal: one text, or several. */
export const Failure = Type.Object({ message: Type.Union([Type.String(), Type.Array(Type.String())]) });
