// The product status view: which facts of the status document it lists and how, its column
// sort, and the CSV text it exports.

import { csvCell } from './csvCell.js';
import type { StatusDocument } from './types.js';
import { unitValueText } from './unitBounds.js';
import { clipUnitText, UNIT_LIST_MAX } from './unitText.js';

export const PRODUCT_STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['vendor', 'Vendor'],
  ['product', 'Product'],
  ['totalports', 'Total Ports'],
  ['totalplugs', 'Total Plugs'],
  ['softwareversion', 'Software Version'],
  ['serialnumber', 'Serial Number'],
  ['assettag', 'Asset Tag'],
  ['siteid', 'Site ID'],
  ['analogmodemphonenumber', 'Analog Modem Phone Number'],
  ['modeminstalled', 'Modem Installed'],
  ['modemmodel', 'Modem Model'],
  ['gig_dualphy', 'GIG / DUAL-PHY'],
  ['cpu_boardprogramdate', 'CPU / Board Program Date'],
  ['ram_flash', 'RAM / FLASH'],
  ['lineinputcount_rating', 'Line Input Count / Rating'],
  ['currentmonitor', 'Current Monitor'],
  ['keylength', 'Key Length'],
  ['opensslversion', 'OpenSSL Version'],
  ['opensshversion', 'OpenSSH Version'],
  ['apacheversion', 'Apache Version'],
  ['apirelease', 'API Release'],
  ['uptime', 'Uptime'],
  ['restful', 'RESTful'],
  ['macaddresses', 'Mac Addresses'],
  ['interface_list', 'Interface List'],
]);

export const PRODUCT_STATUS_HEADERS = ['PARAMETER', 'VALUE'] as const;

export type ProductRow = [label: string, value: string];

// The listed keys carry text; anything else (a nested document from odd firmware) is shown as
// its JSON, so the operator still sees what the unit said.
const valueText = (value: unknown): string => unitValueText(value);

/** Every field value of every entry, in order, joined with " / ". */
function macText(value: unknown): string {
  if (!Array.isArray(value)) return valueText(value);
  const parts: string[] = [];
  for (const entry of value.slice(0, UNIT_LIST_MAX)) {
    if (typeof entry === 'object' && entry !== null) {
      for (const v of Object.values(entry)) parts.push(valueText(v));
    } else parts.push(valueText(entry));
  }
  return parts.join(' / ');
}

/** The rows in the order the unit sent its keys; only the first comma of a value becomes " /". */
export function productStatusRows(status: StatusDocument | undefined): ProductRow[] {
  if (typeof status !== 'object' || status === null) return [];
  const rows: ProductRow[] = [];
  for (const [key, value] of Object.entries(status)) {
    const label = PRODUCT_STATUS_LABELS.get(key);
    if (label === undefined) continue;
    const raw = key === 'macaddresses' ? macText(value) : valueText(value);
    rows.push([label, clipUnitText(raw.replace(',', ' /'))]);
  }
  return rows;
}

function compare(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Sorts by one column: ascending, or descending when the rows already are in ascending order,
 * so clicking one header again and again alternates. The sort is stable.
 */
export function toggleSort<T extends readonly string[]>(rows: readonly T[], column: number): T[] {
  const ascending = [...rows].sort((a, b) => compare(a[column], b[column]));
  const alreadyAscending = rows.every((r, i) => r === ascending[i]);
  if (!alreadyAscending) return ascending;
  return [...rows].sort((a, b) => compare(b[column], a[column]));
}

/**
 * Headers and rows, each cell followed by a comma, each line ended by CR LF; no quoting. The
 * values are the unit's: kept on one line and never left to start a formula (see csvCell).
 */
export function productStatusCsv(rows: readonly ProductRow[]): string {
  const lines = [PRODUCT_STATUS_HEADERS, ...rows].map((r) => `${csvCell(r[0])},${csvCell(r[1])},\r\n`);
  return lines.join('');
}

/** "ProductStatus-" + the address with every "." as "_" + ".csv". */
export function productStatusFileName(ipaddress: string): string {
  return `ProductStatus-${ipaddress.replaceAll('.', '_')}.csv`;
}
