import type { LocationRecord, WarehouseRecord } from '../../common/records';

export interface LocationForm {
  warehouseId: string;
  zone: string;
  row: string;
  level: string;
  bin: string;
}

export function newLocationForm(warehouses: readonly WarehouseRecord[]): LocationForm {
  return { warehouseId: warehouses[0]?.id ?? '', zone: '', row: '', level: '', bin: '' };
}

export function locationFormFrom(warehouse: WarehouseRecord, location: LocationRecord): LocationForm {
  return { warehouseId: warehouse.id, zone: location.zone ?? '', row: location.row ?? '', level: location.level ?? '', bin: location.bin ?? '' };
}

/** The first rule the form breaks, or null. */
export function locationFormProblem(form: LocationForm): string | null {
  if (!form.warehouseId) return '请选择仓库';
  if (!form.zone || !form.row || !form.level) return '区/排/层必填';
  return null;
}

/** Sent as entered; an empty bin is left out. */
export function locationBody(form: LocationForm): Record<string, string> {
  const body: Record<string, string> = { warehouseId: form.warehouseId, zone: form.zone, row: form.row, level: form.level };
  if (form.bin) body.bin = form.bin;
  return body;
}
