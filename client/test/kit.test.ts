/*
 * Covers three parts of the kit that dialogs and large lists rely on. The form dialog runs check,
 * send and message in that order, and is tested with a hand-made send function and a fake message
 * service that records its texts. The Enter rule decides from a bare event object, and the list
 * layout is pure arithmetic on widths and rows, so neither needs a page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError } from 'axios';
import { useFormDialog } from '../src/kit/useFormDialog';
import { submitsOnEnter } from '../src/kit/form/enter';
import { fieldLines, listHeight, listLines, showsCards } from '../src/kit/list/listLayout';

/**
 * vi.mock is lifted above the imports, so its factory cannot rely on ordinary constants of this
 * module; vi.hoisted creates the arrays early enough.
 */
const shown = vi.hoisted(() => ({ success: [] as string[], warning: [] as string[], error: [] as string[] }));
// Each name that code under test reads from the library has to be a key here, as Vitest throws on
// one the factory does not return.
vi.mock('element-plus', () => ({
  ElMessage: {
    success: (text: string) => shown.success.push(text),
    warning: (text: string) => shown.warning.push(text),
    error: (text: string) => shown.error.push(text),
  },
  ElMessageBox: {},
}));

beforeEach(() => {
  shown.success.length = 0;
  shown.warning.length = 0;
  shown.error.length = 0;
});

/**
 * Builds a dialog with a single rule, that the name must not be empty. The body is trimmed while
 * the form keeps the text as typed.
 */
function dialog(send: (body: { name: string }) => Promise<{ id: string }>) {
  const saved = vi.fn();
  const d = useFormDialog({
    start: () => ({ name: '' }),
    check: (form: { name: string }) => (form.name ? { body: { name: form.name.trim() } } : { problem: '请填写名称' }),
    send,
    success: (answer) => `已保存 ${answer.id}`,
    saved,
  });
  return { ...d, saved };
}

describe('form dialog', () => {
  it('sends once however often save is pressed while the change is under way', async () => {
    // send stores its resolver here, so the test decides when the server answers. save must call
    // send before its first await; otherwise finish would still be this empty function when called
    // below, and the first save would never settle.
    let finish: (answer: { id: string }) => void = () => {};
    const send = vi.fn(() => new Promise<{ id: string }>((resolve) => (finish = resolve)));
    const d = dialog(send);
    d.open({ name: ' 总仓 ' });
    const first = d.save();
    const second = d.save();
    expect(d.busy.value).toBe(true);
    finish({ id: '7' });
    // The second press finds the dialog busy and gets false at once, without waiting for the first
    // to end.
    expect([await first, await second]).toEqual([true, false]);
    expect(send).toHaveBeenCalledOnce();
    expect(send).toHaveBeenCalledWith({ name: '总仓' });
    expect([d.visible.value, d.busy.value, shown.success]).toEqual([false, false, ['已保存 7']]);
    expect(d.saved).toHaveBeenCalledWith({ id: '7' });
  });

  it('warns and sends nothing when the entries break a rule', async () => {
    const send = vi.fn(async () => ({ id: '1' }));
    const d = dialog(send);
    d.open();
    expect(await d.save()).toBe(false);
    expect(send).not.toHaveBeenCalled();
    // A broken rule leaves the dialog open, so the user can correct the entry.
    expect([d.visible.value, shown.warning]).toEqual([true, ['请填写名称']]);
  });

  it('stays open with the entries and shows the error text when the server refuses', async () => {
    const refusal = new AxiosError('x', 'ERR_BAD_REQUEST', undefined, undefined, { status: 409, statusText: '', headers: {}, config: {} as never, data: { message: '仓库编码已存在' } });
    const d = dialog(async () => Promise.reject(refusal));
    d.open({ name: 'MAIN' });
    expect(await d.save()).toBe(false);
    // busy must be released after a failure too, or the user could not press save again. The
    // entries stay as they were, and the text is the server's own message.
    expect([d.visible.value, d.busy.value, d.form.name, shown.error]).toEqual([true, false, 'MAIN', ['仓库编码已存在']]);
    expect(d.saved).not.toHaveBeenCalled();
  });

  it('keeps the entries of a closed dialog until it is filled again', () => {
    const d = dialog(async () => ({ id: '1' }));
    d.open({ name: 'A' });
    // Closing only hides the dialog. Opening it without entries keeps what was typed, so a caller
    // that wants a blank form has to pass the blank values.
    d.visible.value = false;
    d.open();
    expect(d.form.name).toBe('A');
    d.open({ name: '' });
    expect(d.form.name).toBe('');
  });
});

describe('Enter in a dialog', () => {
  const input = (role: string | null = null, tagName = 'INPUT') => ({ tagName, getAttribute: () => role });
  // Builds a plain Enter press in a text input; each case overrides just the property it is about.
  // Key code 229 is what browsers report while an input method is handling the key.
  const key = (extra: object = {}) => ({ isComposing: false, keyCode: 13, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, target: input(), ...extra });

  // A select is also an INPUT element and differs only by its combobox role, so the tag name alone
  // cannot decide.
  it.each([
    ['a text or number input', key(), true],
    ['an input method still composing', key({ isComposing: true }), false],
    ['an input method’s Enter in older browsers', key({ keyCode: 229 }), false],
    ['a select', key({ target: input('combobox') }), false],
    ['a multi-line text', key({ target: input(null, 'TEXTAREA') }), false],
    ['a button', key({ target: input(null, 'BUTTON') }), false],
    ['Shift+Enter', key({ shiftKey: true }), false],
  ])('in %s submits: %s', (_case, event, submits) => {
    expect(submitsOnEnter(event as never)).toBe(submits);
  });
});

describe('large list layout', () => {
  const columns = [
    { key: 'name', title: '商品', width: 200, role: 'main' as const },
    { key: 'qty', title: '数量', width: 100 },
    { key: 'act', title: '操作', width: 80, role: 'actions' as const },
  ];

  // The columns add up to 200 + 100 + 80 = 380, so 380 still holds a table and 379 does not.
  // Expandable rows need 44 more, which moves the limit to 424. A width of 0 is the exception and
  // keeps the table.
  it.each([
    [1100, false, false],
    [380, false, false],
    [379, false, true],
    [423, true, true],
    [424, true, false],
    [0, false, false],
  ])('at %s px (expandable %s) shows cards: %s', (width, expandable, cards) => {
    expect(showsCards(width, columns, expandable)).toBe(cards);
  });

  it('puts each expanded row’s detail right after it and keeps the order', () => {
    const rows = [{ id: '3' }, { id: '1' }, { id: '2' }];
    const lines = listLines(rows, { rowKey: 'id', expanded: new Set(['1', '2']), fieldLines: null });
    // The end mark belongs to the last line of a row's group: row 3 has no detail and ends itself,
    // while rows 1 and 2 leave the mark to their details.
    expect(lines.map((l) => `${l.kind} ${l.row.id}${l.last ? ' ends' : ''}`)).toEqual(['row 3 ends', 'row 1', 'detail 1 ends', 'row 2', 'detail 2 ends']);
    // A row and its detail share an id but need different keys, or a rendered list would mix them
    // up.
    expect(new Set(lines.map((l) => l.key)).size).toBe(5);
    expect(lines[0]!.key).toBe('3');
  });

  it('splits a card into its head and lines of figures, as many to a line as fit', () => {
    const figures = [1, 2, 3, 4, 5].map((n) => ({ key: `f${n}`, title: `${n}`, width: 90 }));
    const split = fieldLines([...columns, ...figures], 330, 68, 10);
    // The main and actions columns belong to the card's head, which leaves six figures. They split
    // three and three, although the next check shows four on one line at the same width, so lines
    // are filled evenly rather than four and two.
    expect(split.map((l) => l.map((c) => c.key))).toEqual([['qty', 'f1', 'f2'], ['f3', 'f4', 'f5']]);
    expect(fieldLines([...columns, ...figures.slice(0, 3)], 330, 68, 10).map((l) => l.length)).toEqual([4]);
    expect(fieldLines([...columns, ...figures], 1000, 68, 10).map((l) => l.length)).toEqual([6]);
    const lines = listLines([{ id: '9' }], { rowKey: 'id', expanded: new Set(['9']), fieldLines: split });
    expect(lines.map((l) => `${l.kind}${l.last ? ' ends' : ''}`)).toEqual(['head', 'fields', 'fields', 'detail ends']);
    // With no detail to follow, the end mark falls on the last line of figures.
    expect(listLines([{ id: '9' }], { rowKey: 'id', expanded: new Set(), fieldLines: split }).at(-1)!.last).toBe(true);
  });

  it('gives a wide figure a card line of its own, after the others', () => {
    const address = { key: 'address', title: '地址', width: 200, wide: true };
    const figures = [1, 2, 3].map((n) => ({ key: `f${n}`, title: `${n}`, width: 90 }));
    // The address comes before the figures in the columns but after them on the card, and does not
    // reduce how many share the first line.
    expect(fieldLines([...columns.slice(0, 1), address, ...figures], 330, 68, 10).map((l) => l.map((c) => c.key))).toEqual([['f1', 'f2', 'f3'], ['address']]);
  });

  it('is as tall as its lines, within the window, with room for the empty note', () => {
    // Three lines of 44 make 132, and 62 is added around them. Long lists stop at four fifths of
    // the window, 720 of 900. An empty list gets a fixed 184, and a line height of 0 must still
    // give the limit, 320 of 400.
    expect(listHeight(3, 44, 900)).toBe(194);
    expect(listHeight(5000, 44, 900)).toBe(720);
    expect(listHeight(0, 44, 900)).toBe(184);
    expect(listHeight(5000, 0, 400)).toBe(320);
  });
});
