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
  return (warehouses ?? []).flatMap((warehouse) =>
    (warehouse.locations ?? []).map((location) => ({
      id: location.id,
      warehouseName: warehouse.name,
      label: `${warehouse.name} · ${locationLabel(location)}`,
      location,
    })),
  );
}
