/*
 * Checks the functions that decide what an installer sees and sends: which jobs are in scope, how
 * a phone number becomes a dial link, who can be assigned, and what completing a job needs.
 * Completion runs from the form's entries through the matching device to either a request body or
 * a problem to show. The last part checks how a device's warranty is worded. Everything works on
 * small objects built here, with no server or store.
 */
import { describe, expect, it } from 'vitest';
import type { InstallationRecord, JobDevice, SerialHistory } from '@kelvane/contract';
import { asksPairCode, assignedText, checkCompletion, completionDevice, defaultScope, installerOptions, jobsInScope, newCompletionForm, telHref } from '../src/screens/sales/jobs';
import { warrantyView } from '../src/screens/serials/deviceHistory';

/**
 * Leaving out the assignee gives a job nobody has yet; leaving out the device gives one whose
 * device must be looked up among those of the order.
 */
const job = (id: string, assignee?: { id: string; name: string }, deviceSerial?: InstallationRecord['deviceSerial']) => ({ id, assignee, deviceSerial });
/**
 * `pairCode` is left out entirely when none is given, which stands for an outdoor code not yet
 * recorded.
 */
const device = (code: string, serialPair = false, pairCode?: string): JobDevice => ({ code, ...(pairCode ? { pairCode } : {}), product: { id: 'p1', name: '清风空调', serialPair } });

describe('an installer’s jobs', () => {
  const jobs = [job('1', { id: 'u5', name: '冯师傅' }), job('2'), job('3', { id: 'u7', name: '孙师傅' })];

  it('start on "我的任务" for an installer, on every job for everyone else', () => {
    expect(defaultScope('INSTALLER')).toBe('mine');
    for (const role of ['OWNER', 'SALES', '', undefined]) expect(defaultScope(role)).toBe('all');
  });

  // "mine" includes jobs nobody has: u5 gets job 1 and the unassigned 2, and u9, who has no job,
  // still gets 2.
  it.each([
    ['mine', 'u5', ['1', '2']],
    ['mine', 'u9', ['2']],
    ['all', 'u5', ['1', '2', '3']],
  ] as const)('in scope %s as %s: %j', (scope, userId, ids) => {
    expect(jobsInScope(jobs, scope, userId).map((j) => j.id)).toEqual(ids);
  });

  // Blanks and hyphens go and a leading plus stays. Text without digits gives an empty string, not
  // a bare `tel:`.
  it.each([
    ['13905710001', 'tel:13905710001'],
    ['0571-8888 0000', 'tel:057188880000'],
    ['+86 139 0571 0001', 'tel:+8613905710001'],
    ['  ', ''],
    ['无', ''],
  ])('dials %j as %j', (phone, href) => {
    expect(telHref(phone)).toBe(href);
  });

  // u9 is no longer among the installers, so the option 老周 has to come from the job's own
  // assignee. An empty id means the assignment was taken away.
  it('offers nobody first, and keeps a removed member who still has the job', () => {
    const installers = [{ id: 'u5', name: '冯师傅', phone: '1' }];
    expect(installerOptions(installers, { id: 'u9', name: '老周' }).map((o) => o.label)).toEqual(['未指派', '冯师傅', '老周']);
    expect(assignedText(installers, 'u5')).toBe('已指派给冯师傅');
    expect(assignedText(installers, '')).toBe('已取消指派');
  });
});

describe('completing a job', () => {
  const form = (serialCode = '', pairCode = '') => ({ ...newCompletionForm(), serialCode, pairCode });

  // Each row gives the job, the order's devices, the entries and the result. Codes are trimmed but
  // sent in the case typed: ` ac-1 ` goes out as `ac-1`. The comparison of the two codes ignores
  // case, so `AC-1` with `ac-1` is refused. `NOPE` matches no device, hence no outdoor code is
  // demanded.
  it.each([
    ['a job with its device', job('1', undefined, device('AC-1')), [], form(), { body: { status: 'COMPLETED' } }],
    ['a job naming no device', job('1'), [device('AC-1')], form(), { body: { status: 'COMPLETED' } }],
    ['a job naming its device on site', job('1'), [device('AC-1')], form(' ac-1 '), { body: { status: 'COMPLETED', serialCode: 'ac-1' } }],
    ['a pair with its outdoor code', job('1', undefined, device('AC-1', true)), [], form('', ' OUT-1 '), { body: { status: 'COMPLETED', pairCode: 'OUT-1' } }],
    ['a pair named on site, with both codes', job('1'), [device('AC-1', true)], form('ac-1', 'OUT-1'), { body: { status: 'COMPLETED', serialCode: 'ac-1', pairCode: 'OUT-1' } }],
    ['a pair whose outdoor code is recorded', job('1', undefined, device('AC-1', true, 'OUT-0')), [], form(), { body: { status: 'COMPLETED' } }],
    ['a pair without its outdoor code', job('1', undefined, device('AC-1', true)), [], form(), { problem: '请填写外机序列号' }],
    ['a pair whose two codes are one', job('1'), [device('AC-1', true)], form('AC-1', 'ac-1'), { problem: '外机序列号不能与内机相同' }],
    ['a code the order did not ship, left to the server', job('1'), [device('AC-1', true)], form('NOPE'), { body: { status: 'COMPLETED', serialCode: 'NOPE' } }],
  ])('sends %s', (_case, j, devices, entries, checked) => {
    expect(checkCompletion(j, devices, entries)).toEqual(checked);
  });

  it('asks for the outdoor code once the typed code is a pair’s', () => {
    const devices = [device('AC-1', true), device('TV-1')];
    // `ac-1` finds the pair AC-1 whatever its case. An empty entry finds no device, and the
    // question must then be answered with false.
    expect(asksPairCode(completionDevice(job('1'), devices, form('ac-1')))).toBe(true);
    expect(asksPairCode(completionDevice(job('1'), devices, form('TV-1')))).toBe(false);
    expect(asksPairCode(completionDevice(job('1'), devices, form('')))).toBe(false);
  });
});

describe('a device’s warranty', () => {
  // `active` is handed in and not worked out from the dates, so the results don't depend on the
  // day the tests run.
  const warranty = (active: boolean, startedBy: 'INSTALLATION' | 'OUTBOUND') => ({ warranty: { months: 12, startsOn: '2026-06-30', endsOn: '2027-06-30', startedBy, active } }) as Pick<SerialHistory, 'warranty'>;

  // `active` decides the tag's label and colour, `startedBy` the opening word of the last text.
  // The end date reads the same in both cases.
  it.each([
    [true, 'INSTALLATION', '在保', '安装完工 2026-06-30 起 12 个月'],
    [false, 'OUTBOUND', '已过保', '出库 2026-06-30 起 12 个月'],
  ] as const)('in force %s, started by %s', (active, startedBy, tag, since) => {
    expect(warrantyView(warranty(active, startedBy))).toEqual({ text: '保修至 2027-06-30', tag: { label: tag, type: active ? 'success' : 'danger' }, since });
  });

  it('shows nothing without a warranty', () => {
    expect(warrantyView({})).toBeNull();
  });
});
