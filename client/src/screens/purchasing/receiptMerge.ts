import { nameKey } from '../../common/nameKey';
import type { ParsedLine, ParsedReceipt } from './receipt/receiptTypes';
import { applyDueDateRule, newRow, type DraftRow, type FormProduct, type FormSupplier, type PurchaseForm, type RecognitionDisplay } from './purchaseForm';

/** A recognition as the form takes it over: the text shown, the confidence and the parsed receipt to merge. */
export interface Reading {
  text: string;
  confidence: number;
  parsed: ParsedReceipt;
}

export interface MergeContext {
  suppliers: readonly FormSupplier[];
  products: readonly FormProduct[];
  /** The location choices' ids, in their order. */
  locationIds: readonly string[];
  nextKey: () => number;
}

/** The first supplier whose name key lies within the recognised name's key, or holds it. */
export function matchSupplier(name: string, suppliers: readonly FormSupplier[]): FormSupplier | undefined {
  const key = nameKey(name);
  if (!key) return undefined;
  return suppliers.find((s) => {
    const own = nameKey(s.name);
    return own !== '' && (key.includes(own) || own.includes(key));
  });
}

/** Keys shorter than this match too much to be trusted. */
const MIN_MATCH_KEY = 3;

/**
 * The first product one of whose code, model or name keys lies within the
 * recognised name's key, or holds it. A name that reads as nothing matches
 * nothing: every key would hold it.
 */
export function matchProduct<P extends FormProduct>(rawName: string, products: readonly P[]): P | undefined {
  const read = nameKey(rawName);
  if (!read) return undefined;
  return products.find((p) =>
    [p.sku, p.model, p.name]
      .filter((text): text is string => !!text)
      .map(nameKey)
      .some((key) => key.length >= MIN_MATCH_KEY && (read.includes(key) || key.includes(read))),
  );
}

export function rowsFromLines(lines: readonly ParsedLine[], context: MergeContext): DraftRow[] {
  const onlyLocation = context.locationIds.length === 1 ? context.locationIds[0]! : '';
  return lines.map((line) => {
    const product = matchProduct(line.rawName, context.products);
    return {
      ...newRow(context.nextKey()),
      rawName: line.rawName,
      quantity: line.quantity,
      unitCost: line.unitCost,
      serialText: line.serialCodes.join('\n'),
      productId: product?.id ?? '',
      category: product?.category ?? '',
      locationId: onlyLocation,
    };
  });
}

/**
 * Takes a recognition over into the form, in a fixed order; answers the
 * message to show. Fields the receipt left empty keep what was entered, and
 * rows are replaced only when the receipt has item lines.
 */
export function mergeRecognition(form: PurchaseForm, display: RecognitionDisplay, reading: Reading, context: MergeContext): string {
  const { parsed } = reading;
  display.rawText = reading.text;
  display.confidence = reading.confidence;
  display.ocrTotal = parsed.totalAmount ?? null;
  if (parsed.supplierDocNo) form.supplierDocNo = parsed.supplierDocNo;
  if (parsed.purchaseDate) form.purchaseDate = parsed.purchaseDate;
  if (parsed.supplierName) {
    const supplier = matchSupplier(parsed.supplierName, context.suppliers);
    if (supplier) form.supplierId = supplier.id;
  }
  applyDueDateRule(form, context.suppliers);
  if (parsed.items.length === 0) return '照片识别完成，请根据原文手动录入商品';
  form.items = rowsFromLines(parsed.items, context);
  return `识别到 ${parsed.items.length} 行商品，请逐项复核`;
}

/** What a failed recognition tells the user. */
export function recognitionFailureText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  if (typeof failure === 'string' && failure) return failure;
  return '照片识别失败，请重试或手动录入';
}
