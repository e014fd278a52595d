import type { WarehouseCreate } from '@kelvane/contract';
import { refuse, type Checked } from '../../kit/form/checked';

export type WarehouseForm = WarehouseCreate;
export type WarehouseBody = WarehouseCreate;

export const newWarehouseForm = (): WarehouseForm => ({ code: '', name: '' });

/** Code and name are sent trimmed; blanks alone count as empty. */
export function checkWarehouseForm(form: WarehouseForm): Checked<WarehouseBody> {
  const code = form.code.trim();
  const name = form.name.trim();
  if (!code || !name) return refuse('请填写仓库编码和名称');
  return { body: { code, name } };
}
