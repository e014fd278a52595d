import dayjs from 'dayjs';
import type { InstallationCreate, SaleRecord } from '@kelvane/contract';
import { refuse, type Checked } from '../../kit/form/checked';
import { saleOption, type Option } from './saleForm';

/** The appointment as the picker gives it and the server takes it: local time with its offset. */
export const APPOINTMENT_FORMAT = 'YYYY-MM-DDTHH:mm:ssZ';

export type InstallationForm = Required<InstallationCreate>;

export function newInstallationForm(): InstallationForm {
  return { salesOrderId: '', address: '', scheduledAt: '', serialCode: '', note: '', assigneeId: '' };
}

/** Every order, cancelled ones too. */
export function installOrderOptions(sales: readonly SaleRecord[]): Option[] {
  return sales.map(saleOption);
}

/** Choosing an order puts its customer's address into the form, replacing what was typed. */
export function addressOf(sales: readonly SaleRecord[], saleId: string): string {
  return sales.find((s) => s.id === saleId)?.customer?.address ?? '';
}

/** The address is not trimmed here: blanks pass and the server decides. */
export function checkInstallation(form: InstallationForm): Checked<InstallationForm> {
  if (!form.salesOrderId || !form.address) return refuse('请选择销售单并填写安装地址');
  return { body: { ...form, scheduledAt: form.scheduledAt ?? '' } };
}

export function appointmentText(at: Date): string {
  return dayjs(at).format(APPOINTMENT_FORMAT);
}

/** Month, day and time in local time; "待预约" without an appointment. */
export function appointmentLabel(scheduledAt: string | null | undefined): string {
  return scheduledAt ? dayjs(scheduledAt).format('MM-DD HH:mm') : '待预约';
}
