import type { ReceiptMatch } from '@kelvane/contract';
import { nameKey } from '../../common/nameKey';
import type { LayoutReading } from './receipt/layoutReading';
import { mergedReceipt, recognitionRawText } from './receipt/recognitionMerge';
import type { EngineName, ParsedLine, ParsedReceipt } from './receipt/receiptTypes';
import { applyDueDateRule, newRow, type DraftRow, type FormProduct, type FormSupplier, type PurchaseForm, type RecognitionDisplay } from './purchaseForm';

/**
 * A recognition as the form takes it over: the engine text and its parsed
 * receipt, and the rows rebuilt from the same run where there are any.
 */
export interface Reading {
  text: string;
  confidence: number;
  parsed: ParsedReceipt;
  layout?: LayoutReading | null;
  engine?: EngineName;
}

/** What earlier purchases from one supplier taught: the product saved for each read name key. */
export interface Remembered {
  supplierId: string;
  products: ReadonlyMap<string, string>;
}

export interface MergeContext {
  suppliers: readonly FormSupplier[];
  products: readonly FormProduct[];
  /** The location choices' ids, in their order. */
  locationIds: readonly string[];
  nextKey: () => number;
  /** Applies only while the form's supplier is the one it was learned from. */
  remembered?: Remembered;
}

export interface Merged {
  /** What to tell the user. */
  message: string;
  /** The number of item lines taken over. */
  items: number;
}

export const rememberedFrom = (supplierId: string, matches: readonly ReceiptMatch[]): Remembered => ({
  supplierId,
  products: new Map(matches.map((match) => [match.nameKey, match.productId])),
});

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

/** The product saved for this read name from this supplier before, while the catalogue still offers it. */
function rememberedProduct<P extends FormProduct>(rawName: string, products: readonly P[], memory: ReadonlyMap<string, string> | undefined): P | undefined {
  const key = nameKey(rawName);
  const id = key ? memory?.get(key) : undefined;
  return id === undefined ? undefined : products.find((p) => p.id === id);
}

export function rowsFromLines(lines: readonly ParsedLine[], context: MergeContext, memory?: ReadonlyMap<string, string>): DraftRow[] {
  const onlyLocation = context.locationIds.length === 1 ? context.locationIds[0]! : '';
  return lines.map((line) => {
    const known = rememberedProduct(line.rawName, context.products, memory);
    const product = known ?? matchProduct(line.rawName, context.products);
    return {
      ...newRow(context.nextKey()),
      rawName: line.rawName,
      quantity: line.quantity,
      unitCost: line.unitCost,
      serialText: line.serialCodes.join('\n'),
      productId: product?.id ?? '',
      category: product?.category ?? '',
      locationId: onlyLocation,
      remembered: known !== undefined,
    };
  });
}

/** The supplier the form has once the receipt's supplier name is taken over. */
export function supplierAfterMerge(currentId: string, parsed: ParsedReceipt, suppliers: readonly FormSupplier[]): string {
  return (parsed.supplierName && matchSupplier(parsed.supplierName, suppliers)?.id) || currentId;
}

/**
 * Takes a recognition over into the form, in a fixed order, from the engine
 * text's receipt and the rebuilt rows' together (`mergedReceipt`). Fields the
 * receipt left empty keep what was entered, and rows are replaced only when
 * the receipt has item lines; a product remembered for the supplier comes
 * before the name-key rule.
 */
export function mergeRecognition(form: PurchaseForm, display: RecognitionDisplay, reading: Reading, context: MergeContext): Merged {
  const parsed = mergedReceipt(reading);
  display.rawText = recognitionRawText(reading);
  display.confidence = reading.confidence;
  display.ocrTotal = parsed.totalAmount ?? null;
  if (parsed.supplierDocNo) form.supplierDocNo = parsed.supplierDocNo;
  if (parsed.purchaseDate) form.purchaseDate = parsed.purchaseDate;
  form.supplierId = supplierAfterMerge(form.supplierId, parsed, context.suppliers);
  applyDueDateRule(form, context.suppliers);
  const items = parsed.items.length;
  if (items === 0) return { message: '照片识别完成，请根据原文手动录入商品', items };
  const memory = context.remembered?.supplierId === form.supplierId ? context.remembered.products : undefined;
  form.items = rowsFromLines(parsed.items, context, memory);
  return { message: `识别到 ${items} 行商品，请逐项复核`, items };
}

/** What a failed recognition tells the user. */
export function recognitionFailureText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  if (typeof failure === 'string' && failure) return failure;
  return '照片识别失败，请重试或手动录入';
}
