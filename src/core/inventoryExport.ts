// The text of "Export Inventory": one line per drawn card, as the cards show it.

import type { CardButton, CardModel } from './card.js';
import { csvCell } from './csvCell.js';
import { INVENTORY_COLUMNS } from './inventoryColumns.js';

export const EXPORT_FOLDER = 'exportFiles';
export const EXPORT_FILE_NAME = 'Inventory.csv';

/** The column titles: the address the unit was added with, then the table's columns. */
export const EXPORT_HEADER = ['IP Address', ...INVENTORY_COLUMNS.map((c) => c.exported)];

// The cells are what the cards show, much of it sent by a unit: each is kept on one line and
// never left to start a spreadsheet formula (see csvCell).
const buttonText = (b: CardButton | undefined) => (b && !b.hidden ? b.text : '');
const pair = (first: string, second: string) => (second === '' ? first : `${first} ${second}`);

/** Every field followed by a comma, the line by CR LF. */
const line = (fields: readonly string[]) => `${fields.map((f) => `${csvCell(f)},`).join('')}\r\n`;

export function cardLine(card: Partial<CardModel>): string {
  const cellular = card.cellular === 'unchanged' ? undefined : card.cellular;
  return line([
    card.ipaddress ?? '',
    card.product ?? '',
    card.siteId ?? '',
    pair(buttonText(card.eth?.[0]), buttonText(card.eth?.[1])),
    pair(buttonText(cellular?.static), buttonText(cellular?.public)),
    card.ports?.count ?? '',
    card.plugs?.count ?? '',
    card.alarm?.text ?? '',
    card.version ?? '',
    `# ${card.serialNumber ?? ''}`,
    (card.macs ?? []).map((m) => `${m} `).join(''),
    card.assetTag ?? '',
  ]);
}

/** The header line and the cards' lines in table order; empty when no card is drawn. */
export function getCardDataAsString(cards: readonly Partial<CardModel>[]): string {
  if (cards.length === 0) return '';
  return line(EXPORT_HEADER) + cards.map(cardLine).join('');
}
