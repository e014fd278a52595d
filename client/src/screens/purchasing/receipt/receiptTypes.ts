/** One accepted article line of a receipt. */
export interface ParsedLine {
  /** The article name as read, serial-number segments taken out; may be empty. */
  rawName: string;
  quantity: number;
  unitCost: number;
  amount: number;
  /** SN / IMEI codes found in the name, in order of occurrence. */
  serialCodes: string[];
}

/** What the parser could read from a receipt's text. */
export interface ParsedReceipt {
  supplierName: string;
  supplierDocNo: string;
  /** `YYYY-MM-DD`, or empty text when no valid date was found. */
  purchaseDate: string;
  items: ParsedLine[];
  /** Greater than 0; absent when no total was found. */
  totalAmount?: number;
}

/** Which engine read a photo: the text models, or Tesseract where they cannot run. */
export type EngineName = 'text-models' | 'tesseract';
