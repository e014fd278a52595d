import type { InstallationPatch, InstallationRecord, InstallerRecord, JobDevice } from '@kelvane/contract';
import { serialKey } from '../../common/serials';
import { refuse, type Checked } from '../../kit/form/checked';
import type { Option } from './saleForm';

// An installer's day: the jobs in view, how to call the customer, whom a job
// goes to, and what completing one asks for.

/** "我的任务": the jobs given to me and those given to nobody; "全部": every job. */
export type JobScope = 'mine' | 'all';

export const defaultScope = (role: string | null | undefined): JobScope => (role === 'INSTALLER' ? 'mine' : 'all');

export function jobsInScope<J extends Pick<InstallationRecord, 'assignee'>>(jobs: readonly J[], scope: JobScope, userId: string | null | undefined): J[] {
  if (scope === 'all') return [...jobs];
  return jobs.filter((job) => !job.assignee || job.assignee.id === userId);
}

/** A `tel:` address a phone can dial: digits, a leading "+" and the extension's ","; empty when there is nothing to dial. */
export function telHref(phone: string | null | undefined): string {
  const dialled = (phone ?? '').trim().replace(/[^\d+,]/g, '');
  return /\d/.test(dialled) ? `tel:${dialled}` : '';
}

export const UNASSIGNED = '';

/** Nobody first, then each installer by name; a removed member still assigned stays offered under their name. */
export function installerOptions(installers: readonly InstallerRecord[], current?: InstallationRecord['assignee']): Option[] {
  const options = [{ value: UNASSIGNED, label: '未指派' }, ...installers.map((i) => ({ value: i.id, label: i.name }))];
  if (current && !installers.some((i) => i.id === current.id)) options.push({ value: current.id, label: current.name });
  return options;
}

export const assigneeLabel = (job: Pick<InstallationRecord, 'assignee'>) => job.assignee?.name ?? '未指派';

export function assignedText(installers: readonly InstallerRecord[], assigneeId: string): string {
  const name = installers.find((i) => i.id === assigneeId)?.name;
  return name ? `已指派给${name}` : '已取消指派';
}

export interface CompletionForm {
  serialCode: string;
  pairCode: string;
}

export const newCompletionForm = (): CompletionForm => ({ serialCode: '', pairCode: '' });

/** The device the completion installs: the job's own, else the shipped device whose code is typed. */
export function completionDevice(job: Pick<InstallationRecord, 'deviceSerial'>, devices: readonly JobDevice[], form: CompletionForm): JobDevice | undefined {
  if (job.deviceSerial) return job.deviceSerial;
  const key = serialKey(form.serialCode);
  return key ? devices.find((d) => serialKey(d.code) === key) : undefined;
}

/** Whether the outdoor unit's code is asked for: a pair whose outdoor code is not recorded yet. */
export function asksPairCode(device: JobDevice | undefined): boolean {
  return !!device?.product.serialPair && !device.pairCode;
}

/**
 * The body of the completion. A job without a device may name one; a pair
 * needs its outdoor code. A code typed that is none of the order's shipped
 * devices is sent as it is: the server answers for it.
 */
export function checkCompletion(job: Pick<InstallationRecord, 'deviceSerial'>, devices: readonly JobDevice[], form: CompletionForm): Checked<InstallationPatch> {
  const body: InstallationPatch = { status: 'COMPLETED' };
  const serialCode = form.serialCode.trim();
  if (!job.deviceSerial && serialCode) body.serialCode = serialCode;
  const device = completionDevice(job, devices, form);
  if (asksPairCode(device)) {
    const pairCode = form.pairCode.trim();
    if (!pairCode) return refuse('请填写外机序列号');
    if (serialKey(pairCode) === serialKey(device!.code)) return refuse('外机序列号不能与内机相同');
    body.pairCode = pairCode;
  }
  return { body };
}
