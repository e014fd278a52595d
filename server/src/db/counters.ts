import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { businessDate } from '../clock.js';

/**
 * The next document number of a kind, such as PO202612240001. The counter
 * row is raised in the caller's transaction, so concurrent documents on any
 * number of server processes never share a number, and a rolled-back
 * document gives its number back.
 */
export async function nextDocumentNumber(trx: Kysely<Database>, tenantId: number, kind: string, now = new Date()): Promise<string> {
  const { value } = await trx
    .insertInto('document_counters')
    .values({ tenant_id: tenantId, kind, value: 1 })
    .onConflict((oc) => oc.columns(['tenant_id', 'kind']).doUpdateSet((eb) => ({ value: eb('document_counters.value', '+', 1) })))
    .returning('value')
    .executeTakeFirstOrThrow();
  return `${kind}${businessDate(now).replaceAll('-', '')}${String(value).padStart(4, '0')}`;
}
