/*
 * Holds a storage location's entries as text and turns them into a request body. The form starts
 * blank or from an existing location, and checkLocationForm then either refuses it with a message
 * or gives the body.
 */
import type { LocationInput, LocationRecord, WarehouseRecord } from '@kelvane/contract';
import { refuse, type Checked } from '../../kit/form/checked';

export interface LocationForm {
  warehouseId: string;
  zone: string;
  row: string;
  level: string;
  bin: string;
}

/**
 * The intersection makes warehouse, zone, row and level required strings; only the bin keeps its
 * LocationInput type.
 */
export type LocationBody = LocationInput & Omit<LocationForm, 'bin'>;

export function newLocationForm(warehouses: readonly WarehouseRecord[]): LocationForm {
  // The first warehouse is preselected; with an empty list the id stays '' and the check refuses
  // it.
  return { warehouseId: warehouses[0]?.id ?? '', zone: '', row: '', level: '', bin: '' };
}

export function locationFormFrom(warehouse: WarehouseRecord, location: LocationRecord): LocationForm {
  return { warehouseId: warehouse.id, zone: location.zone ?? '', row: location.row ?? '', level: location.level ?? '', bin: location.bin ?? '' };
}

/** Sent as entered; an empty bin is left out. */
export function checkLocationForm(form: LocationForm): Checked<LocationBody> {
  if (!form.warehouseId) return refuse('请选择仓库');
  if (!form.zone || !form.row || !form.level) return refuse('区/排/层必填');
  const body: LocationBody = { warehouseId: form.warehouseId, zone: form.zone, row: form.row, level: form.level };
  if (form.bin) body.bin = form.bin;
  return { body };
}
