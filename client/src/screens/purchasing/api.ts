/*
 * Sends the purchasing screen's requests for suppliers, purchases, payments and returns through
 * the shared server client. The lists are built by syncedList from a path and a label, while the
 * remaining calls go straight to the client.
 */
import type {
  PaymentCreate, PaymentCreated, PurchaseCreate, PurchaseCreated, PurchaseDetail, PurchaseRecord, PurchaseReturnCreate, PurchaseReturnCreated, ReceiptMatch, ReminderRecord, SupplierInput, SupplierRecord,
} from '@kelvane/contract';
import { api } from '../../kit/http';
import { syncedList } from '../../kit/lists/syncedList';

/**
 * Keeps an id within one path segment: "a/b" becomes "a%2Fb", so a slash in it cannot alter the
 * route.
 */
const at = (id: string) => encodeURIComponent(id);

/**
 * Built once when the module loads, so all importers share the same list function.
 */
export const listSuppliers = syncedList<SupplierRecord>('/suppliers', '供应商');
export const createSupplier = (body: SupplierInput) => api.post<SupplierRecord>('/suppliers', body);
export const updateSupplier = (id: string, body: SupplierInput) => api.patch<SupplierRecord>(`/suppliers/${at(id)}`, body);
export const receiptMatches = (supplierId: string) => api.get<ReceiptMatch[]>(`/suppliers/${at(supplierId)}/receipt-matches`);
export const listReminders = syncedList<ReminderRecord>('/suppliers/reminders', '账期提醒');

export const listPurchases = syncedList<PurchaseRecord>('/purchases', '采购货单');
export const purchaseDetail = (id: string) => api.get<PurchaseDetail>(`/purchases/${at(id)}`);
/** The receipt photo a detail names, as its JPEG bytes (it needs the sign-in, so no plain image address serves). */
export const receiptImage = (path: string) => api.blob(path);
export const createPurchase = (body: PurchaseCreate) => api.post<PurchaseCreated>('/purchases', body);
/**
 * The id is the purchase's and travels in the path; the body holds just the payment.
 */
export const recordPayment = (id: string, body: PaymentCreate) => api.post<PaymentCreated>(`/purchases/${at(id)}/payments`, body);
export const returnToSupplier = (id: string, body: PurchaseReturnCreate) => api.post<PurchaseReturnCreated>(`/purchases/${at(id)}/returns`, body);
