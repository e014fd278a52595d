/*
 * Plain values go through the helpers of the operator console and the results are compared: filter
 * label and query, overview figures, registration date, new name, create form. Nothing is rendered
 * or requested, and the tests share no state, so they can run in any order. The two form checks
 * answer differently: renameProblem gives true or a message, checkCreate an object with either a
 * problem or a body.
 */
import { describe, expect, it } from 'vitest';
import { checkCreate, newCreateForm, overviewFigures, pendingCount, pendingFilterLabel, registeredOn, renameProblem, tenantQuery } from '../src/screens/platform/platformConsole';

describe('operator console', () => {
  it('counts pending merchants in the list shown and names the filter with the count only above 0', () => {
    const list = [{ status: 'SUSPENDED' }, { status: 'ACTIVE' }, { status: 'SUSPENDED' }, { status: 'SUSPENDED' }] as const;
    expect(pendingFilterLabel(pendingCount(list))).toBe('待开通（3）');
    expect(pendingFilterLabel(pendingCount([{ status: 'ACTIVE' }]))).toBe('待开通');
  });

  it('asks for all merchants without a status', () => {
    expect([tenantQuery('ALL'), tenantQuery('SUSPENDED'), tenantQuery('ACTIVE')]).toEqual([{}, { status: 'SUSPENDED' }, { status: 'ACTIVE' }]);
  });

  it('shows absent figures as 0', () => {
    expect(overviewFigures(null).map((f) => f.value)).toEqual([0, 0, 0, 0]);
    expect(overviewFigures({ total: 5, active: 3 }).map((f) => [f.label, f.value])).toEqual([
      ['商户总数', 5],
      ['待开通', 0],
      ['已开通', 3],
      ['登录账号', 0],
    ]);
  });

  it('writes the local date without leading zeros', () => {
    // The date is built from local parts, month 0 being January, so the expected day holds in
    // every time zone even though the ISO text is in UTC.
    expect(registeredOn(new Date(2026, 0, 5, 23, 30).toISOString())).toBe('2026/1/5');
  });

  // Blanks at the ends do not count: "  店 " has four characters but only one after trimming. Both
  // limits are allowed, so 30 characters pass and 31 do not.
  it.each([
    ['店', '名称需 2-30 个字'],
    ['  店 ', '名称需 2-30 个字'],
    ['好店', true],
    ['店'.repeat(30), true],
    ['店'.repeat(31), '名称需 2-30 个字'],
  ])('judges the new name "%s"', (name, verdict) => {
    expect(renameProblem(name)).toBe(verdict);
  });

  it('requires code, name and phone, trims them, and leaves out an empty owner name and password', () => {
    expect(checkCreate({ ...newCreateForm(), code: 'ORG002', name: '  ', ownerPhone: '13800000000' })).toEqual({ problem: '商户号、名称、负责人手机号必填' });
    expect(checkCreate({ ...newCreateForm(), code: ' org002 ', name: ' 新店 ', ownerPhone: ' 13800000000 ', ownerName: '  ' })).toEqual({
      body: { code: 'org002', name: '新店', ownerPhone: '13800000000' },
    });
    // The password is the one text kept as typed: three blanks are sent as they are, while the
    // owner name loses its blanks.
    expect(checkCreate({ code: 'ORG002', name: '新店', ownerPhone: '13800000000', ownerName: ' 李店长 ', ownerPassword: '   ' }).body).toEqual({
      code: 'ORG002',
      name: '新店',
      ownerPhone: '13800000000',
      ownerName: '李店长',
      ownerPassword: '   ',
    });
  });
});
