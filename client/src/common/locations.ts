/*
 * Flattens warehouses and their nested locations into select entries, with locationChoices as the
 * single source of ids, order and labels for both option builders.
 */
import { formatQuantity, toNumber } from './format';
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
  // A null list, or a warehouse without locations, adds no entries instead of failing.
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

/** Locations for a product: those holding it first, each with what is there, then every other. */
export function stockedPlaceOptions<W extends WarehouseWithLocations>(
  balances: readonly { location: { id: string }; onHand: unknown }[] | null | undefined,
  warehouses: readonly W[] | null | undefined,
): { value: string; label: string }[] {
  // Amounts go through toNumber, so numeric text works: "2.50" is held and shows as 2.5, while "0"
  // or unreadable text leaves the location among the rest.
  const held = new Map((balances ?? []).filter((b) => toNumber(b.onHand) > 0).map((b) => [b.location.id, toNumber(b.onHand)]));
  const choices = locationChoices(warehouses);
  // The two filters are complementary, so each choice lands in one group and keeps its warehouse
  // order there. A balance whose location is in none of the given warehouses yields no option.
  return [
    ...choices.filter((c) => held.has(c.id)).map((c) => ({ value: c.id, label: `${c.label}（现货 ${formatQuantity(held.get(c.id))}）` })),
    ...choices.filter((c) => !held.has(c.id)).map((c) => ({ value: c.id, label: c.label })),
  ];
}
