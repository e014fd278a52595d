/*
 * Holds the rules of the write-off dialog, from an empty form to the body that is sent.
 * changeDirection and addCode alter the form object they are given, while checkWriteOff leaves it
 * alone and builds a new body or a refusal. Whether the product is managed by serial decides if
 * the codes or the typed quantity count.
 */
import { WRITE_OFF_REASONS_BY_DIRECTION, type ProductRecord, type WriteOffCreate, type WriteOffDirection, type WriteOffReason } from '@kelvane/contract';
import { isMissingNumber, refuse, type Checked } from '../../kit/form/checked';

export const DIRECTION_LABELS: Readonly<Record<WriteOffDirection, string>> = { LOSS: '报损', GAIN: '报溢' };

/** The entries of the write-off dialog; the quantity is null while its input is empty. */
export interface WriteOffForm {
  direction: WriteOffDirection;
  productId: string;
  locationId: string;
  quantity: number | null;
  /** Devices go by their codes, one each. */
  codes: string[];
  /**
   * Empty text means none chosen yet, which checkWriteOff refuses.
   */
  reason: WriteOffReason | '';
  note: string;
}

export function newWriteOffForm(): WriteOffForm {
  return { direction: 'LOSS', productId: '', locationId: '', quantity: 1, codes: [], reason: '', note: '' };
}

/**
 * The reason itself serves as both the value sent and the text shown.
 */
export function reasonOptions(direction: WriteOffDirection): { value: WriteOffReason; label: string }[] {
  return WRITE_OFF_REASONS_BY_DIRECTION[direction].map((reason) => ({ value: reason, label: reason }));
}

/** A reason that does not fit the new direction is dropped. */
export function changeDirection(form: WriteOffForm, direction: WriteOffDirection): void {
  form.direction = direction;
  // Without this, a reason picked for a loss could be sent with a gain that does not list it.
  if (form.reason && !WRITE_OFF_REASONS_BY_DIRECTION[direction].includes(form.reason)) form.reason = '';
}

/** Adds a scanned code; a code goes once. */
export function addCode(form: WriteOffForm, text: string): string | null {
  const code = text.trim();
  // Case is ignored in the comparison but kept in the stored code, so "ab12" is refused once
  // "AB12" is in the list. The return value is the message to show, or null when the code was
  // added.
  if (form.codes.some((c) => c.toUpperCase() === code.toUpperCase())) return '该序列号已扫描';
  form.codes.push(code);
  return null;
}

export function checkWriteOff(form: WriteOffForm, product: Pick<ProductRecord, 'trackSerial'> | undefined): Checked<WriteOffCreate> {
  if (!form.productId || !form.locationId) return refuse('请选择商品和库位');
  // A product that was not found counts as not managed by serial, so the quantity is then
  // required.
  const serial = product?.trackSerial === true;
  if (serial && form.codes.length === 0) return refuse('请扫描或输入序列号');
  const { quantity } = form;
  // The body's quantity! relies on this check. For serial products the typed quantity is ignored
  // and the codes are counted: three codes send 3, even if the field still holds its initial 1.
  if (!serial && (isMissingNumber(quantity) || quantity <= 0)) return refuse('请填写数量');
  if (!form.reason) return refuse('请选择原因');
  const note = form.note.trim();
  return {
    body: {
      direction: form.direction,
      productId: form.productId,
      locationId: form.locationId,
      quantity: serial ? form.codes.length : quantity!,
      ...(serial ? { serialCodes: [...form.codes] } : {}),
      reason: form.reason,
      ...(note ? { note } : {}),
    },
  };
}

export function writeOffMessage(direction: WriteOffDirection): string {
  return direction === 'LOSS' ? '报损已登记，库存已扣减' : '报溢已登记，库存已增加';
}
