// A document as it goes on paper, built by each screen from its record;
// the print view lays it out on A4 or on an 80 mm receipt roll.

export interface PrintLine {
  name: string;
  /** A second line under the name: the code, or where the goods were picked. */
  detail?: string;
  quantity: number;
  unit: string;
  /** Absent for the roles that do not see prices. */
  price?: number;
  amount?: number;
  serials: string[];
}

export interface PrintFact {
  label: string;
  value: string;
}

export interface PrintDocument {
  /** "销售单", "出库单", "安装单", "采购入库单". */
  title: string;
  number: string;
  date: PrintFact;
  /** The customer or the supplier. */
  party: PrintFact[];
  facts: PrintFact[];
  lines: PrintLine[];
  /** Whether the lines carry prices: the price columns show only then. */
  prices: boolean;
  totals: PrintFact[];
  note?: string;
  /** One signature line each. */
  signatures: string[];
}

export type PrintLayout = 'a4' | 'roll';

export const PRINT_LAYOUTS: readonly { value: PrintLayout; label: string }[] = [
  { value: 'a4', label: 'A4 纸' },
  { value: 'roll', label: '80mm 小票' },
];

/** The page rule of a layout: A4 with margins, or a roll exactly as long as the document. */
export function pageRule(layout: PrintLayout, heightMm: number): string {
  if (layout === 'a4') return '@page { size: A4 portrait; margin: 12mm; }';
  return `@page { size: 80mm ${Math.ceil(heightMm) + 2}mm; margin: 0; }`;
}

export const MM_PER_PX = 25.4 / 96;
