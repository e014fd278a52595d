/*
 * Covers the pure logic behind the audit log and the member screens. On the audit side a stored
 * detail becomes one line of text, codes become labels, and the chosen filter becomes a query. On
 * the member side an invite is checked before it is sent, and the role and removal texts are
 * worded.
 */
import { describe, expect, it } from 'vitest';
import { actionLabel, actionOptions, auditQuery, detailText, shownDetail } from '../src/screens/oversight/audit';
import { ASSIGNABLE_ROLES, checkInviteForm, newInviteForm, removeQuestion, roleChangedText } from '../src/screens/oversight/members';

describe('audit detail text', () => {
  // Only null and empty texts are dropped; 0 and false are real values, so the filter must not go
  // by truthiness. A text left empty is shown as a dash.
  it.each([
    ['a missing detail', undefined, '', '-'],
    ['a detail of only empty values', { a: null, b: '' }, '', '-'],
    ['two pairs', { sku: 'TV-55', name: '电视' }, 'sku: TV-55，name: 电视', 'sku: TV-55，name: 电视'],
    ['0 and false', { diff: 0, done: false, note: '' }, 'diff: 0，done: false', 'diff: 0，done: false'],
    ['keys in their order, numbers in plain form', { z: 1.5, a: true, m: -2 }, 'z: 1.5，a: true，m: -2', 'z: 1.5，a: true，m: -2'],
  ])('%s', (_case, detail, text, shown) => {
    expect(detailText(detail)).toBe(text);
    expect(shownDetail(detail)).toBe(shown);
  });
});

describe('audit actions', () => {
  it('labels known codes and shows any other as it is, in the filter too', () => {
    expect(actionLabel('STOCK_ADJUST')).toBe('盘点调整');
    expect(actionLabel('REMOVE_MEMBER')).toBe('移除员工');
    expect(actionLabel('PAY_SUPPLIER')).toBe('PAY_SUPPLIER');
    // This name is inherited by every plain object, so the label lookup must consider own keys
    // only, or it would return a function.
    expect(actionLabel('toString')).toBe('toString');
    // An unlabelled code stays selectable under its raw name, so entries with it can still be
    // filtered.
    expect(actionOptions([{ action: 'CREATE_SALES', count: 12 }, { action: 'PAY_SUPPLIER', count: 3 }])).toEqual([
      { value: 'CREATE_SALES', label: '开销售单（12）' },
      { value: 'PAY_SUPPLIER', label: 'PAY_SUPPLIER（3）' },
    ]);
  });

  it('asks for 200 entries, with the action only when one is chosen', () => {
    expect(auditQuery(undefined)).toEqual({ take: 200 });
    // A cleared filter may hold an empty text instead of undefined; both must leave the action key
    // out.
    expect(auditQuery('')).toEqual({ take: 200 });
    expect(auditQuery('CANCEL_SALES')).toEqual({ take: 200, action: 'CANCEL_SALES' });
  });
});

describe('members', () => {
  it('never offers the owner role', () => {
    expect(ASSIGNABLE_ROLES).toEqual(['ADMIN', 'SALES', 'WAREHOUSE', 'INSTALLER', 'FINANCE']);
  });

  it('words the role change and the removal question', () => {
    expect(roleChangedText('张三', '财务')).toBe('已把 张三 调整为财务');
    expect(removeQuestion('张三')).toBe('把 张三 移出本企业？');
  });

  it.each([
    ['no phone', { phone: '' }],
    ['no name', { name: '' }],
    ['no password', { password: '' }],
  ])('refuses an invite with %s, whether or not the phone has an account', (_case, entries) => {
    // The case's entries are spread last, so each row blanks exactly one field of an otherwise
    // complete invite.
    const form = { ...newInviteForm(), phone: '13800000000', name: '王五', password: 'abcdefgh', ...entries };
    expect(checkInviteForm(form)).toEqual({ problem: '请填写新员工手机号、姓名和初始密码' });
  });

  it('sends the four entries as typed: blanks are not trimmed, a short password is the server’s to judge', () => {
    const form = { ...newInviteForm(), phone: ' 1380000000', name: ' ', password: '1234567' };
    // A single blank counts as a name here, since the check asks only whether a field is empty.
    // The role comes from the new form's default.
    expect(checkInviteForm(form)).toEqual({ body: { phone: ' 1380000000', name: ' ', password: '1234567', role: 'SALES' } });
  });
});
