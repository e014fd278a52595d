import type { SupplierInput, SupplierRecord } from '@kelvane/contract';

export interface SupplierForm {
  name: string;
  contactName: string;
  phone: string;
  address: string;
  /** null while the input is emptied. */
  paymentTermsDays: number | null;
  notes: string;
}

export const DEFAULT_TERMS_DAYS = 30;

/** The entries for a new supplier, or copied from one being edited. */
export function supplierFormFor(supplier?: Partial<SupplierRecord> | null): SupplierForm {
  if (!supplier) return { name: '', contactName: '', phone: '', address: '', paymentTermsDays: DEFAULT_TERMS_DAYS, notes: '' };
  return {
    name: supplier.name ?? '',
    contactName: supplier.contactName ?? '',
    phone: supplier.phone ?? '',
    address: supplier.address ?? '',
    paymentTermsDays: supplier.paymentTermsDays ?? DEFAULT_TERMS_DAYS,
    notes: supplier.notes ?? '',
  };
}

export type CheckedSupplier = { body: Required<SupplierInput>; problem?: undefined } | { problem: string; body?: undefined };

/** The name trimmed, the other texts as entered, empty ones included. */
export function checkSupplier(form: SupplierForm): CheckedSupplier {
  const name = form.name.trim();
  if (!name) return { problem: '请填写供应商名称' };
  if (typeof form.paymentTermsDays !== 'number' || !Number.isFinite(form.paymentTermsDays)) return { problem: '请填写默认账期' };
  return { body: { name, contactName: form.contactName, phone: form.phone, address: form.address, paymentTermsDays: form.paymentTermsDays, notes: form.notes } };
}
