import type { SerialEvent, Warranty } from '@kelvane/contract';
import { businessDate } from '../../clock.js';
import { addMonths } from '../../dates.js';

type Outbound = Extract<SerialEvent, { kind: 'OUTBOUND' }>;
type Installation = Extract<SerialEvent, { kind: 'INSTALLATION' }>;

/**
 * A device's warranty runs `months` from its installation's completion, or
 * from its outbound when no installation was completed since it left; the
 * day it ends is the same day `months` later (or that month's last), in the
 * business time zone. None while the device is in stock or the product has
 * no warranty.
 */
export function warrantyOf(months: number, status: string, events: readonly SerialEvent[], today = businessDate()): Warranty | undefined {
  if (months <= 0 || (status !== 'SHIPPED' && status !== 'INSTALLED')) return undefined;
  const outbound = events.filter((e): e is Outbound => e.kind === 'OUTBOUND' && e.status === 'POSTED').at(-1);
  if (!outbound) return undefined;
  const installed = events
    .filter((e): e is Installation => e.kind === 'INSTALLATION' && e.status === 'COMPLETED' && e.completedAt >= outbound.at)
    .sort((a, b) => (a.completedAt < b.completedAt ? -1 : 1))
    .at(-1);
  const startsOn = businessDate(new Date(installed ? installed.completedAt : outbound.at));
  const endsOn = addMonths(startsOn, months);
  return { months, startsOn, endsOn, startedBy: installed ? 'INSTALLATION' : 'OUTBOUND', active: today <= endsOn };
}
