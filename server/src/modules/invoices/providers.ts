import type { InvoiceCapability } from '@kelvane/contract';

/**
 * An electronic-invoice service that issues the official invoices. The
 * server never makes an invoice document of its own: until a provider is
 * configured, invoicing stays closed.
 */
export interface InvoiceProvider {
  /** Whether the tenant can invoice through this provider, and what the user is told. */
  capability(tenantId: number): Promise<InvoiceCapability>;
}

/** The services this server can talk to, by the name the setting `KVN_INVOICE_PROVIDER` gives. None is built yet. */
const PROVIDERS: Record<string, () => InvoiceProvider> = {};

const closed = (message: string): InvoiceProvider => ({ capability: async () => ({ configured: false, message }) });

export function invoiceProviderNamed(name: string): InvoiceProvider {
  const trimmed = name.trim();
  if (!trimmed) return closed('开票服务尚未开通：需要企业完成开票资质认证，并由管理员配置电子发票服务商接口');
  const make = Object.hasOwn(PROVIDERS, trimmed) ? PROVIDERS[trimmed] : undefined;
  return make ? make() : closed(`开票服务尚未开通：暂不支持所配置的电子发票服务商「${trimmed}」，请管理员检查服务商设置`);
}
