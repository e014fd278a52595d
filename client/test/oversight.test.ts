/*
 * Checks the wording and the form rules of the audit log and member screens. Log entries go in as
 * codes and raw values and come out as Chinese text, with amounts, times, roles and field names
 * each put in their own form; a code without a label is shown unchanged. The member part covers
 * the roles on offer, the questions and messages, and what an invite form sends or refuses. The
 * functions are called directly, with no screen mounted.
 */
import { describe, expect, it } from 'vitest';
import { actionLabel, actionOptions, actorName, auditQuery, detailText, entityLabel, entryTime, shownDetail } from '../src/screens/oversight/audit';
import { ASSIGNABLE_ROLES, checkInviteForm, newInviteForm, removeQuestion, roleChangedText } from '../src/screens/oversight/members';

describe('audit detail text', () => {
  const entry = (detail?: Record<string, string | number | boolean | null>, action = 'UPDATE_PRODUCT', entityType = 'Product') => ({ action, entityType, detail });

  // Null and empty strings are left out, while 0 and false are facts and stay, so a plain
  // truthiness test would not do. The two functions part ways just where nothing remains: one
  // gives an empty text, the other a dash.
  it.each([
    ['a missing detail', undefined, '', '-'],
    ['a detail of only empty values', { reason: null, sku: '' }, '', '-'],
    ['two pairs', { sku: 'TV-55', name: '电视' }, '商品编码: TV-55，商品名称: 电视', '商品编码: TV-55，商品名称: 电视'],
    ['0 and false', { diff: 0, newAccount: false, reason: '' }, '差异: 0，新建账号: 否', '差异: 0，新建账号: 否'],
    ['keys in their order, numbers in plain form, an unknown key as it is', { z: 1.5, quantity: -2 }, 'z: 1.5，数量: -2', 'z: 1.5，数量: -2'],
  ])('%s', (_case, detail, text, shown) => {
    expect(detailText(entry(detail))).toBe(text);
    expect(shownDetail(entry(detail))).toBe(shown);
  });

  // The same key can read differently by action: `amount` is 收款金额 on a receipt and 付款金额 on a
  // supplier payment. The list in `changed` is split at its commas and each field gets its own
  // label. 01:30 UTC becomes 09:30 in Shanghai, eight hours ahead.
  it.each([
    ['role codes as their labels', 'INVITE_MEMBER', 'Member', { name: '冯师傅', role: 'INSTALLER', newAccount: true }, '姓名: 冯师傅，角色: 安装师傅，新建账号: 是'],
    ['a role change', 'UPDATE_MEMBER_ROLE', 'Member', { from: 'SALES', to: 'FINANCE' }, '原角色: 销售，新角色: 财务'],
    ['the fields a change lists', 'UPDATE_PRODUCT', 'Product', { changed: 'salePrice,warrantyMonths,reorderLevel' }, '修改项: 销售价、保修期、补货线'],
    ['a time in the business time zone', 'CREATE_INSTALLATION', 'Installation', { scheduledAt: '2026-12-28T01:30:00.000Z' }, '预约时间: 2026/12/28 09:30:00'],
    ['a receipt’s amounts and method', 'SALES_RECEIPT', 'SalesOrder', { amount: 1500, method: '微信', outstandingAmount: 0 }, '收款金额: ¥ 1500.00，收款方式: 微信，未收金额: ¥ 0.00'],
    ['a payment’s amounts', 'SUPPLIER_PAYMENT', 'Purchase', { amount: 99.5, outstandingAmount: 10 }, '付款金额: ¥ 99.50，剩余欠款: ¥ 10.00'],
  ])('shows %s in the shop’s words', (_case, action, entityType, detail, text) => {
    expect(detailText({ action, entityType, detail }, 'Asia/Shanghai')).toBe(text);
  });

  it('shows times in the business time zone, whatever the browser’s', () => {
    // One moment falls on two dates: 16:30 UTC is 00:30 the next day in Shanghai and 11:30 the
    // same day in New York, five hours behind in December.
    expect(entryTime('2026-12-24T16:30:00.000Z', 'Asia/Shanghai')).toBe('2026/12/25 00:30:00');
    expect(entryTime('2026-12-24T16:30:00.000Z', 'America/New_York')).toBe('2026/12/24 11:30:00');
  });

  it('names the member who made the change, or the system', () => {
    expect(actorName({ userName: '陈财务' })).toBe('陈财务');
    expect(actorName({ userName: '' })).toBe('系统');
  });
});

describe('audit actions', () => {
  it('labels known codes and shows any other as it is, in the filter too', () => {
    expect(actionLabel('STOCK_ADJUST')).toBe('盘点调整');
    expect(actionLabel('REMOVE_MEMBER')).toBe('移除员工');
    expect(actionLabel('PAY_SUPPLIER')).toBe('PAY_SUPPLIER');
    expect(entityLabel('SalesOrder')).toBe('销售单');
    expect(entityLabel('Member')).toBe('员工');
    expect(entityLabel('Gadget')).toBe('Gadget');
    // A bare lookup on a plain object would find the inherited `toString` method here, so the
    // label must come from the table's own keys.
    expect(actionLabel('toString')).toBe('toString');
    expect(actionOptions([{ action: 'CREATE_SALES', count: 12 }, { action: 'PAY_SUPPLIER', count: 3 }])).toEqual([
      { value: 'CREATE_SALES', label: '开销售单（12）' },
      { value: 'PAY_SUPPLIER', label: 'PAY_SUPPLIER（3）' },
    ]);
  });

  // An empty string, like undefined, counts as no choice and must not be sent as an action to
  // filter by.
  it('asks for 200 entries, with the action only when one is chosen', () => {
    expect(auditQuery(undefined)).toEqual({ take: 200 });
    expect(auditQuery('')).toEqual({ take: 200 });
    expect(auditQuery('CANCEL_SALES')).toEqual({ take: 200, action: 'CANCEL_SALES' });
  });
});

describe('members', () => {
  it('never offers the owner role', () => {
    // The comparison covers the order too, so adding or moving a role changes this expectation.
    expect(ASSIGNABLE_ROLES).toEqual(['ADMIN', 'SALES', 'WAREHOUSE', 'INSTALLER', 'FINANCE']);
  });

  it('words the role change and the removal question', () => {
    expect(roleChangedText('张三', '财务')).toBe('已把 张三 调整为财务');
    expect(removeQuestion('张三')).toBe('把 张三 移出本企业？');
  });

  // Each row empties one entry of an otherwise complete form, so that entry alone causes the
  // refusal. The message is the same for all three.
  it.each([
    ['no phone', { phone: '' }],
    ['no name', { name: '' }],
    ['no password', { password: '' }],
  ])('refuses an invite with %s, whether or not the phone has an account', (_case, entries) => {
    const form = { ...newInviteForm(), phone: '13800000000', name: '王五', password: 'abcdefgh', ...entries };
    expect(checkInviteForm(form)).toEqual({ problem: '请填写新员工手机号、姓名和初始密码' });
  });

  // Refusal is for truly empty entries: a name of one blank passes, and so does a seven-character
  // password. The role was never entered; SALES comes from the new form.
  it('sends the four entries as typed: blanks are not trimmed, a short password is the server’s to judge', () => {
    const form = { ...newInviteForm(), phone: ' 1380000000', name: ' ', password: '1234567' };
    expect(checkInviteForm(form)).toEqual({ body: { phone: ' 1380000000', name: ' ', password: '1234567', role: 'SALES' } });
  });
});
