/*
 * Flattens warehouses into one list of storage locations for choosing from. The options are cut
 * down from the full choices, so both share order and wording.
 */
import { locationLabel, type LocationParts } from './labels';

export interface WarehouseWithLocations {
  name: string;
  locations?: (LocationParts & { id: string })[] | null;
}

export interface LocationChoice<L extends LocationParts & { id: string } = LocationParts & { id: string }> {
  id: string;
  warehouseName: string;
  label: string;
  location: L;
}

/** Every location of every warehouse, in the order received, labelled "{warehouse} · {location}". */
export function locationChoices<W extends WarehouseWithLocations>(warehouses: readonly W[] | null | undefined): LocationChoice[] {
  // A missing list, or a warehouse without locations, adds nothing. Warehouse "Main" with zone A,
  // row 01 and level 1 gives "Main · A011".
  return (warehouses ?? []).flatMap((warehouse) =>
    (warehouse.locations ?? []).map((location) => ({
      id: location.id,
      warehouseName: warehouse.name,
      label: `${warehouse.name} · ${locationLabel(location)}`,
      location,
    })),
  );
}

/** The same, as a select's options. */
export function locationOptions<W extends WarehouseWithLocations>(warehouses: readonly W[] | null | undefined): { value: string; label: string }[] {
  return locationChoices(warehouses).map((c) => ({ value: c.id, label: c.label }));
}
