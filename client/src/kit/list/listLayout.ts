export interface ListColumn {
  key: string;
  title: string;
  /** Width in px in the table; wider screens share what is left in proportion. */
  width: number;
  align?: 'left' | 'center' | 'right';
  /** `main` heads a row's card on narrow screens, `actions` sits at its right; the rest become labelled figures. */
  role?: 'main' | 'actions';
}

/** Width of the column holding the expand buttons. */
export const EXPAND_WIDTH = 44;

/** Below the width its columns need, a list shows each row as a card instead, so nothing scrolls sideways. */
export function showsCards(width: number, columns: readonly ListColumn[], expandable: boolean): boolean {
  const needed = columns.reduce((sum, c) => sum + c.width, expandable ? EXPAND_WIDTH : 0);
  return width > 0 && width < needed;
}

/** A row's detail, drawn as a row of its own right below it; it carries its own key under the list's key name. */
export interface DetailRow<T> {
  detailOf: T;
  [key: string]: unknown;
}

export type ShownRow<T> = T | DetailRow<T>;

export function isDetailRow<T>(row: ShownRow<T>): row is DetailRow<T> {
  return typeof row === 'object' && row !== null && Object.prototype.hasOwnProperty.call(row, 'detailOf');
}

/** The rows in their order, each expanded one followed by its detail. */
export function shownRows<T extends object>(rows: readonly T[], expanded: ReadonlySet<string>, rowKey: string): ShownRow<T>[] {
  // The table only reads the rows it is given; the screen's list is passed on as it is.
  if (expanded.size === 0) return rows as T[];
  const shown: ShownRow<T>[] = [];
  for (const row of rows) {
    shown.push(row);
    const key = keyOf(row, rowKey);
    if (expanded.has(key)) shown.push({ [rowKey]: `${key}\u0000detail`, detailOf: row });
  }
  return shown;
}

export function keyOf(row: object, rowKey: string): string {
  return String((row as Record<string, unknown>)[rowKey]);
}

/**
 * The list's height: its rows as estimated, at least enough for the empty
 * note, at most what leaves the page around it in view.
 */
export function listHeight(rows: number, rowHeight: number, headerHeight: number, viewport: number): number {
  const most = Math.max(320, viewport - 180);
  const content = headerHeight + Math.max(rows, 0) * rowHeight;
  return Math.round(Math.min(most, Math.max(rows === 0 ? headerHeight + 140 : 0, content)));
}
