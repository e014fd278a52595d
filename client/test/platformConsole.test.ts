/*
 * Checks the functions behind the operator console: list filters and figures, the merchant
 * creation form, the notice about an owner's existing account, and the wording of log entries. All
 * of them turn plain data into texts, queries or request bodies, so the tests need neither a page
 * nor a server. In the creation flow the phone is first judged complete, a looked-up account then
 * becomes a note, the form becomes a body or a problem, and the result becomes a message.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformLogEntry } from '@kelvane/contract';
import { checkCreate, createdMessage, isFullPhone, newCreateForm, overviewFigures, ownerAccountNote, pendingCount, pendingFilterLabel, registeredOn, renameProblem, tenantQuery } from '../src/screens/platform/platformConsole';
import { actionLabel, actorText, detailText } from '../src/screens/platform/platformLog';

describe('operator console', () => {
  it('counts pending merchants in the list shown and names the filter with the count only above 0', () => {
    // The three suspended merchants are the ones counted as pending. The count comes from the list
    // handed in, and at zero the label loses its brackets altogether.
    const list = [{ status: 'SUSPENDED' }, { status: 'ACTIVE' }, { status: 'SUSPENDED' }, { status: 'SUSPENDED' }] as const;
    expect(pendingFilterLabel(pendingCount(list))).toBe('待开通（3）');
    expect(pendingFilterLabel(pendingCount([{ status: 'ACTIVE' }]))).toBe('待开通');
  });

  it('asks for all merchants without a status', () => {
    // ALL is a choice of the filter and not a merchant status, so it must not reach the query.
    expect([tenantQuery('ALL'), tenantQuery('SUSPENDED'), tenantQuery('ACTIVE')]).toEqual([{}, { status: 'SUSPENDED' }, { status: 'ACTIVE' }]);
  });

  it('shows absent figures as 0', () => {
    expect(overviewFigures(null).map((f) => f.value)).toEqual([0, 0, 0, 0]);
    // The pending figure is absent here and reads 0, although 5 in total less 3 active would be 2.
    // Absent figures are not worked out from the others.
    expect(overviewFigures({ total: 5, active: 3 }).map((f) => [f.label, f.value])).toEqual([
      ['商户总数', 5],
      ['待开通', 0],
      ['已开通', 3],
      ['登录账号', 0],
    ]);
  });

  it('writes the local date without leading zeros', () => {
    // West of UTC, 23:30 on 5 January already falls on 6 January in the ISO text, so reading the
    // UTC date would be a day off there.
    expect(registeredOn(new Date(2026, 0, 5, 23, 30).toISOString())).toBe('2026/1/5');
  });

  it.each([
    ['店', '名称需 2-30 个字'],
    ['  店 ', '名称需 2-30 个字'],
    ['好店', true],
    ['店'.repeat(30), true],
    ['店'.repeat(31), '名称需 2-30 个字'],
  ])('judges the new name "%s"', (name, verdict) => {
    // The result is true or the message to show, so callers must compare with true: a message is
    // truthy as well. Length is taken after trimming, with 2 and 30 both included; '  店 ' has four
    // characters but counts as one.
    expect(renameProblem(name)).toBe(verdict);
  });

  it('requires code, name and phone, trims them, and leaves out an empty owner name and password', () => {
    // A name of spaces counts as missing, and one message covers all three required fields.
    expect(checkCreate({ ...newCreateForm(), code: 'ORG002', name: '  ', ownerPhone: '13800000000' })).toEqual({ problem: '商户号、名称、负责人手机号必填' });
    // The code is trimmed but keeps its lower case. The owner name made of spaces is dropped from
    // the body.
    expect(checkCreate({ ...newCreateForm(), code: ' org002 ', name: ' 新店 ', ownerPhone: ' 13800000000 ', ownerName: '  ' })).toEqual({
      body: { code: 'org002', name: '新店', ownerPhone: '13800000000' },
    });
    // The password is passed on exactly as typed, so three spaces are kept, while the owner name
    // loses the spaces around it.
    expect(checkCreate({ code: 'ORG002', name: '新店', ownerPhone: '13800000000', ownerName: ' 李店长 ', ownerPassword: '   ' }).body).toEqual({
      code: 'ORG002',
      name: '新店',
      ownerPhone: '13800000000',
      ownerName: '李店长',
      ownerPassword: '   ',
    });
  });
});

describe('the owner’s account when creating a merchant', () => {
  const account = { exists: true, name: '周店长', pendingRegistration: false, signedIn: true };
  it.each([
    ['no account', { ...account, exists: false, name: '' }, null],
    ['an account in use', account, { type: 'warning', text: '该手机号已有账号：周店长。将沿用该账号，原密码不变', passwordAllowed: false }],
    ['an account never signed in', { ...account, signedIn: false }, { type: 'warning', text: '该手机号已有账号：周店长。该账号从未登录，填写登录密码会替换原密码，留空则原密码不变', passwordAllowed: true }],
    ['a pending registration', { ...account, pendingRegistration: true, signedIn: false }, { type: 'error', text: '该手机号有待审核的注册申请，请先在「待开通」中处理该注册', passwordAllowed: false }],
  ])('is shown before saving for %s', (_case, lookup, note) => {
    // A pending registration outranks the rest: its account has never signed in either, yet the
    // note is an error and no password may be set. Otherwise signedIn decides, since a password
    // can replace the old one only on an account nobody has used.
    expect(ownerAccountNote(lookup)).toEqual(note);
  });

  it('looks up only a complete phone', () => {
    // Complete means eleven digits after trimming. The second sample has ten, and the third has
    // eleven characters but ends in a letter.
    expect([isFullPhone(' 13800000001 '), isFullPhone('1380000000'), isFullPhone('1380000000a')]).toEqual([true, false, false]);
  });

  it.each([
    [{ existingAccount: false, passwordKept: false }, '城东店（ORG002）已创建并开通'],
    [{ existingAccount: true, passwordKept: true }, '城东店（ORG002）已创建并开通，负责人沿用已有账号，原密码不变'],
    [{ existingAccount: true, passwordKept: false }, '城东店（ORG002）已创建并开通，已为负责人的已有账号设置新密码'],
  ])('says in the success message what became of the password: %j', (flags, message) => {
    // passwordKept has meaning only for an existing account. It is false in the first case too,
    // where nothing was replaced, so existingAccount has to be looked at first.
    expect(createdMessage({ code: 'ORG002', name: '城东店', ...flags })).toBe(message);
  });
});

describe('the platform log', () => {
  // Operator defaults to null because several actions are logged without one; the actor must then
  // come from the action or its detail.
  const entry = (action: PlatformLogEntry['action'], detail: PlatformLogEntry['detail'], operator: PlatformLogEntry['operator'] = null): PlatformLogEntry => ({
    id: '1',
    createdAt: '2026-12-01T02:03:04.000Z',
    action,
    operator,
    tenant: null,
    detail,
  });
  const release = { platform: 'web', version: '1.2.0', fileName: 'kelvane-web-1.2.0.zip', sha256: 'ab'.repeat(32), phone: '13800000001', name: '周店长' };
  it.each([
    [entry('RELEASE_PUBLISHED', release), '发布版本', '周店长（13800000001）', `网页版 v1.2.0 · kelvane-web-1.2.0.zip · sha256 ${'ab'.repeat(32)}`],
    [entry('RELEASE_DELETED', { ...release, platform: 'android' }), '删除版本', '周店长（13800000001）', `安卓版 v1.2.0 · kelvane-web-1.2.0.zip · sha256 ${'ab'.repeat(32)}`],
    [entry('TENANT_RENAMED', { code: 'ORG002', from: '旧店', to: '新店' }, { name: '运营小王', phone: '13900000000' }), '商户改名', '运营小王（13900000000）', '旧店 → 新店'],
    [entry('TENANT_REGISTERED', { code: 'ORG003', name: '自助店', ownerId: 4 }), '商户注册', '商户自助注册', 'ORG003 自助店'],
    [entry('OPERATOR_SET', { phone: '13900000001', created: false }), '设置运营账号', '命令行', '13900000001 重设密码'],
  ])('reads %j', (logged, action, actor, detail) => {
    // With no operator, a release names the person stored in its detail, a registration reads as
    // the merchant's own, and an operator account set up reads as the command line. There, created
    // being false turns the text into a password reset.
    expect([actionLabel(logged.action), actorText(logged), detailText(logged)]).toEqual([action, actor, detail]);
  });
});
