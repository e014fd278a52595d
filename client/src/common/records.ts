import type { LocationParts } from './labels';

// Records as the business server delivers them; numbers that may arrive as
// numeric texts are typed as such and converted before use.
type Numeric = number | string;

export interface LocationRecord extends LocationParts {
  id: string;
}

export interface WarehouseRecord {
  id: string;
  code: string;
  name: string;
  locations: LocationRecord[];
}

export interface StockBalance {
  id: string;
  product: { id: string; name: string; sku: string; unit: string; trackSerial?: boolean };
  warehouse: { id?: string; name: string };
  location: LocationRecord | null;
  onHand: Numeric;
  reserved: Numeric;
}

export interface ProductRecord {
  id: string;
  sku: string;
  name: string;
  brand?: string | null;
  model?: string | null;
  unit: string;
  barcode?: string | null;
  taxCode?: string | null;
  costPrice: Numeric;
  salePrice: Numeric;
  trackSerial: boolean;
  category?: string | null;
  balances?: Omit<StockBalance, 'product'>[] | null;
}
