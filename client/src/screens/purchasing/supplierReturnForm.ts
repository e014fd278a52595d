import type { PurchaseDetail, PurchaseDetailItem, PurchaseReturnCreate } from '@kelvane/contract';
import { toNumber } from '../../common/format';
import { isMissingNumber, refuse, type Checked } from '../../kit/form/checked';

/** A row of the purchase as it can go back: plain goods by quantity from a location, devices by the codes picked. */
export interface SupplierReturnLine {
  item: PurchaseDetailItem;
  /** A row of devices lists their codes; a row of other goods lists none. */
  serial: boolean;
  returnable: number;
  quantity: number | null;
  locationId: string;
  codes: string[];
}

export interface SupplierReturnForm {
  lines: SupplierReturnLine[];
  reason: string;
}

export function supplierReturnFormFor(detail: PurchaseDetail | null): SupplierReturnForm {
  const lines = (detail?.items ?? [])
    .map((item) => ({ item, returnable: Math.round((toNumber(item.quantity) - toNumber(item.returnedQuantity)) * 1000) / 1000 }))
    .filter(({ item, returnable }) => returnable > 0 && (item.serialCodes.length === 0 || item.inStockCodes.length > 0))
    .map(({ item, returnable }) => ({ item, serial: item.serialCodes.length > 0, returnable, quantity: 0, locationId: item.location.id, codes: [] }));
  return { lines, reason: '' };
}

const returnedOf = (line: SupplierReturnLine) => (line.serial ? line.codes.length : toNumber(line.quantity));

/** What the goods picked are worth at the purchase's costs: what comes off the payable. */
export function returnValue(lines: readonly SupplierReturnLine[]): number {
  return Math.round(lines.reduce((sum, l) => sum + returnedOf(l) * toNumber(l.item.unitCost) * 100, 0)) / 100;
}

export function checkSupplierReturn(form: SupplierReturnForm): Checked<PurchaseReturnCreate> {
  if (form.lines.some((l) => !l.serial && isMissingNumber(l.quantity))) return refuse('请填写退货数量');
  const picked = form.lines.filter((l) => returnedOf(l) > 0);
  if (picked.length === 0) return refuse('请选择退货商品');
  const over = picked.find((l) => returnedOf(l) > l.returnable);
  if (over) return refuse(`${over.item.product.name} 最多可退 ${over.returnable}`);
  if (picked.some((l) => !l.serial && !l.locationId)) return refuse('请选择退货库位');
  const reason = form.reason.trim();
  return {
    body: {
      ...(reason ? { reason } : {}),
      items: picked.map((l) =>
        l.serial ? { itemId: l.item.id, quantity: l.codes.length, serialCodes: [...l.codes] } : { itemId: l.item.id, quantity: toNumber(l.quantity), locationId: l.locationId },
      ),
    },
  };
}
