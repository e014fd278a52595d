export interface ListColumn {
  key: string;
  title: string;
  /** Width in px in the table; wider screens share what is left in proportion. */
  width: number;
  align?: 'left' | 'center' | 'right';
  /** `main` heads a row's card on narrow screens, `actions` sits at its right; the rest become labelled figures. */
  role?: 'main' | 'actions';
  /** On cards, a text that must read whole (an address) gets a line of its own, below the other figures. */
  wide?: boolean;
}

/**
 * Height of every line but an expanded detail. The virtualised table counts
 * the rows it has not drawn yet at 50 px whatever estimate it is given, so
 * lines of exactly this height keep its scroll height and scrollbar true.
 */
export const LINE_HEIGHT = 50;

/** Width of the column holding the expand buttons. */
export const EXPAND_WIDTH = 44;

/** Below the width its columns need, a list shows each row as a card instead, so nothing scrolls sideways. */
export function showsCards(width: number, columns: readonly ListColumn[], expandable: boolean): boolean {
  const needed = columns.reduce((sum, c) => sum + c.width, expandable ? EXPAND_WIDTH : 0);
  return width > 0 && width < needed;
}

/**
 * One line of the table: a whole row, or on narrow screens a card's head or
 * one line of its figures, or the detail of an expanded row. `key` is the
 * row's own key on the line that starts it.
 */
export interface ListLine<T> {
  key: string;
  row: T;
  kind: 'row' | 'head' | 'fields' | 'detail';
  /** The figures a `fields` line shows. */
  fields?: readonly ListColumn[];
  /** Whether the line ends its row (draws the divider). */
  last: boolean;
}

export function keyOf(row: object, rowKey: string): string {
  return String((row as Record<string, unknown>)[rowKey]);
}

/** The lines of the rows in their order: each expanded row followed by its detail. */
export function listLines<T extends object>(
  rows: readonly T[],
  options: {
    rowKey: string;
    expanded: ReadonlySet<string>;
    fieldLines: (readonly ListColumn[])[] | null;
    /** Changes with each new list, so details are drawn (and measured) anew with what they now hold. */
    detailTag?: string | number;
  },
): ListLine<T>[] {
  const { rowKey, expanded, fieldLines, detailTag = '' } = options;
  const lines: ListLine<T>[] = [];
  for (const row of rows) {
    const key = keyOf(row, rowKey);
    const open = expanded.has(key);
    if (fieldLines) {
      lines.push({ key, row, kind: 'head', last: false });
      fieldLines.forEach((fields, i) => lines.push({ key: `${key}\u0000${i}`, row, kind: 'fields', fields, last: !open && i === fieldLines.length - 1 }));
    } else {
      lines.push({ key, row, kind: 'row', last: !open });
    }
    if (open) lines.push({ key: `${key}\u0000detail${detailTag}`, row, kind: 'detail', last: true });
  }
  return lines;
}

/** The figures of a card in as few lines as the width allows, shared out evenly (5 in 3 + 2, not 4 + 1). */
export function fieldLines(columns: readonly ListColumn[], width: number, fieldMin: number, gap: number): ListColumn[][] {
  const fields = columns.filter((c) => !c.role && !c.wide);
  const fit = Math.max(1, Math.floor((width + gap) / (fieldMin + gap)));
  const perLine = Math.ceil(fields.length / Math.max(1, Math.ceil(fields.length / fit)));
  const lines: ListColumn[][] = [];
  for (let i = 0; i < fields.length; i += perLine) lines.push(fields.slice(i, i + perLine));
  for (const c of columns) if (!c.role && c.wide) lines.push([c]);
  return lines;
}

/**
 * The list's height: its lines, at least enough for the empty note, at most
 * what leaves the page around it in view.
 */
export function listHeight(lines: number, headerHeight: number, viewport: number): number {
  const most = Math.max(320, viewport - 180);
  const content = headerHeight + Math.max(lines, 0) * LINE_HEIGHT;
  return Math.round(Math.min(most, Math.max(lines === 0 ? headerHeight + 140 : 0, content)));
}
