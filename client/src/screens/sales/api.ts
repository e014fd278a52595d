/*
 * Maps the sales screens' reads and writes onto HTTP paths for sales, customers, outbound orders,
 * installations, receipts, invoices and returns. Each function passes its body through unchanged
 * and hands back what the shared client returns, so checks on the input belong to the caller. The
 * type arguments describe the expected answer to the compiler and verify nothing at run time.
 */
import { api } from '../../kit/http';
import { syncedList } from '../../kit/lists/syncedList';
import type {
  CustomerAccount, CustomerCreate, CustomerPatch, CustomerRecord, InstallationCreate, InstallationPatch, InstallationRecord, InstallerRecord, InvoiceCapability, InvoiceRecord,
  JobDevice, OutboundCreate, OutboundRecord, ReceiptCreate, ReceiptRecord, SaleCancel, SaleCreate, SaleRecord, SaleReturnable, SalesReturnCreate, SalesReturnRecord, SaleSerial,
} from '@kelvane/contract';

/**
 * Keeps an id within one path segment: "a/b" becomes "a%2Fb", where a bare slash would address
 * another route. An empty id stays empty and leaves a double slash in the path.
 */
const at = (id: string) => encodeURIComponent(id);

/**
 * Built once when the module loads, so all importers share this one list function.
 */
export const listSales = syncedList<SaleRecord>('/sales', '销售单');
export const createSale = (body: SaleCreate) => api.post<SaleRecord>('/sales', body);
export const cancelSale = (id: string, body: SaleCancel) => api.post<SaleRecord>(`/sales/${at(id)}/cancel`, body);

export const listCustomers = syncedList<CustomerRecord>('/customers', '客户');
export const createCustomer = (body: CustomerCreate) => api.post<CustomerRecord>('/customers', body);
export const updateCustomer = (id: string, body: CustomerPatch) => api.patch<CustomerRecord>(`/customers/${at(id)}`, body);

export const listOutbound = syncedList<OutboundRecord>('/outbound', '出库单');
export const postOutbound = (body: OutboundCreate) => api.post<OutboundRecord>('/outbound', body);

export const listInstallations = syncedList<InstallationRecord>('/installations', '安装工单');
export const createInstallation = (body: InstallationCreate) => api.post<InstallationRecord>('/installations', body);
export const completeInstallation = (id: string, body: InstallationPatch) => api.patch<InstallationRecord>(`/installations/${at(id)}`, body);
export const reopenInstallation = (id: string) => api.post<InstallationRecord>(`/installations/${at(id)}/reopen`);
/**
 * Takes the bare assignee id and wraps it in the body here, unlike the calls that accept a ready
 * body.
 */
export const assignInstallation = (id: string, assigneeId: string) => api.post<InstallationRecord>(`/installations/${at(id)}/assign`, { assigneeId });
export const listInstallers = () => api.get<InstallerRecord[]>('/installations/installers');
export const jobDevices = (id: string) => api.get<JobDevice[]>(`/installations/${at(id)}/devices`);

/**
 * Typed to answer with the sale, not the new receipt; the receipts themselves come from
 * `listReceipts`.
 */
export const recordReceipt = (saleId: string, body: ReceiptCreate) => api.post<SaleRecord>(`/sales/${at(saleId)}/receipts`, body);
export const listReceipts = (saleId: string) => api.get<ReceiptRecord[]>(`/sales/${at(saleId)}/receipts`);
export const listCustomerAccounts = () => api.get<CustomerAccount[]>('/customers/accounts');

export const listInvoices = () => api.get<InvoiceRecord[]>('/invoices');
export const invoiceCapability = () => api.get<InvoiceCapability>('/invoices/capability');

export const returnableOf = (saleId: string) => api.get<SaleReturnable>(`/sales/${at(saleId)}/returnable`);
export const postSalesReturn = (saleId: string, body: SalesReturnCreate) => api.post<SalesReturnRecord>(`/sales/${at(saleId)}/returns`, body);
/** The devices out with the order's customer now, for its printed copy. */
export const shippedSerials = (saleId: string) => api.get<SaleSerial[]>(`/sales/${at(saleId)}/serials`);
