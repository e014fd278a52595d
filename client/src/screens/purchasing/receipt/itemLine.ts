import type { ParsedLine } from './receiptTypes';
import { AMOUNT, WS, parseAmount, trimWs } from './receiptValues';
import { UNIT_WORD } from './receiptWords';

const INDEX = new RegExp(`^${WS}*[0-9]{1,2}[.、)]${WS}*`, 'u');

// name (as short as possible) · quantity · unit word · sign · unit price · = · amount.
// The lazy name keeps model numbers and sizes in the name, because the last
// three numbers have to reach the end of the line.
const SHAPE = new RegExp(
  `^(.+?)${WS}+([0-9]+(?:\\.[0-9]+)?)${WS}*${UNIT_WORD}?${WS}*(?:[×xX*@]${WS}*)?(${AMOUNT})` +
    `${WS}+(?:[=＝]${WS}*)?(${AMOUNT})${WS}*$`,
  'su',
);

const NAME_LABEL = new RegExp(`^(?:商品名称|品名|名称)${WS}*:?`, 'u');
const SERIAL = new RegExp(`(?:[Ss][Nn]|[Ii][Mm][Ee][Ii])${WS}*:?${WS}*([A-Za-z0-9-]{6,})`, 'gu');

const TOLERANCE = 0.05;

/**
 * Reads one article line: name, quantity, unit price and amount, accepted only
 * when quantity × unit price comes within 0.05 of the amount. Only the first
 * way the line fits is judged; a rejected split is not retried another way.
 */
export function parseItemLine(line: string): ParsedLine | null {
  const rest = trimWs(String(line).replace(INDEX, ''));
  const match = SHAPE.exec(rest);
  if (!match) return null;
  const [, nameText = '', quantityText = '', unitText = '', amountText = ''] = match;

  const quantity = Number(quantityText);
  const unitCost = parseAmount(unitText);
  const amount = parseAmount(amountText);
  const name = trimWs(nameText.replace(NAME_LABEL, ''));

  if (name === '' || !(quantity > 0) || !(unitCost > 0) || !(amount > 0)) return null;
  if (Math.abs(quantity * unitCost - amount) > TOLERANCE) return null;

  const serialCodes = Array.from(name.matchAll(SERIAL), (found) => found[1] ?? '');
  return { rawName: trimWs(name.replace(SERIAL, '')), quantity, unitCost, amount, serialCodes };
}
