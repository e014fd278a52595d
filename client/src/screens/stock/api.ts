/*
 * Binds the catalogue, warehouse and inventory screens to their HTTP endpoints, one thin call per
 * operation. The three lists are created once at module load through syncedList, so importing
 * screens share the same list objects. The writes pass their body on unchanged, which leaves
 * checking it to the callers.
 */
import { api } from '../../kit/http';
import { syncedList } from '../../kit/lists/syncedList';
import type { LocationRecord, ProductImportBody, ProductImportCheck, ProductImportResult, ProductRecord, StockAdjustAnswer, StockBalance, WarehouseRecord, WriteOffCreate, WriteOffRecord } from '@kelvane/contract';
import type { ProductBody } from './productForm';
import type { LocationBody } from './locationForm';
import type { WarehouseBody } from './warehouseForm';
import type { StocktakeBody } from './inventory';

/**
 * Keeps an id within one path segment: "A/1" becomes "A%2F1" instead of adding a level to the
 * address.
 */
const at = (id: string) => encodeURIComponent(id);

export const listProducts = syncedList<ProductRecord>('/products', '商品');
export const createProduct = (body: ProductBody) => api.post<ProductRecord>('/products', body);
export const updateProduct = (id: string, body: ProductBody) => api.patch<ProductRecord>(`/products/${at(id)}`, body);
// A sheet of thousands of rows takes longer than an ordinary request.
const IMPORT_TIMEOUT = { timeout: 120_000 };
/**
 * Takes the same body type as commitImport, so one built sheet can be checked first and then sent.
 */
export const checkImport = (body: ProductImportBody) => api.post<ProductImportCheck>('/products/import/check', body, IMPORT_TIMEOUT);
export const commitImport = (body: ProductImportBody) => api.post<ProductImportResult>('/products/import', body, IMPORT_TIMEOUT);

export const listWarehouses = syncedList<WarehouseRecord>('/warehouses', '仓库');
export const createWarehouse = (body: WarehouseBody) => api.post<WarehouseRecord>('/warehouses', body);
/**
 * A location is created under its warehouse, but later changed and deleted by its own id alone.
 */
export const createLocation = (warehouseId: string, body: LocationBody) => api.post<LocationRecord>(`/warehouses/${at(warehouseId)}/locations`, body);
export const updateLocation = (id: string, body: LocationBody) => api.patch<LocationRecord>(`/locations/${at(id)}`, body);
export const deleteLocation = (id: string) => api.delete<null>(`/locations/${at(id)}`);

export const listInventory = syncedList<StockBalance>('/inventory', '库存余额');
export const adjustStock = (body: StocktakeBody) => api.post<StockAdjustAnswer>('/inventory/adjust', body);
export const postWriteOff = (body: WriteOffCreate) => api.post<WriteOffRecord>('/inventory/write-offs', body);
