// The unit table's sort menu. Keys are the texts the cards show, compared in lower case character
// by character (so 10.0.0.10 sorts before 10.0.0.9, as operators of the older console expect).

import type { CardModel } from './card.js';

export const SORT_ENTRIES = ['IP Address', 'Site ID', 'Product Type', 'Version'] as const;
export type SortEntry = (typeof SORT_ENTRIES)[number];

export function sortKeyOf(card: Partial<CardModel>, entry: SortEntry = 'IP Address'): string {
  switch (entry) {
    case 'IP Address':
      return card.ipaddress ?? '';
    case 'Site ID':
      return card.siteId ?? '';
    case 'Product Type':
      return card.product ?? '';
    case 'Version':
      return card.version ?? '';
  }
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The table order sorted by `keyOf`: ascending, or descending when it already was ascending
 * (choosing an entry twice reverses). Stable both ways: equal keys keep their order.
 */
export function sortOrder<K>(order: readonly K[], keyOf: (key: K) => string): K[] {
  const keyed = order.map((k) => ({ k, text: keyOf(k).toLowerCase() }));
  const direction = isAscending(keyed) ? -1 : 1;
  keyed.sort((a, b) => direction * compare(a.text, b.text));
  return keyed.map((e) => e.k);
}

function isAscending(keyed: readonly { text: string }[]): boolean {
  for (let i = 1; i < keyed.length; i++) if (compare(keyed[i - 1].text, keyed[i].text) > 0) return false;
  return true;
}

export type SortDirection = 'ascending' | 'descending';

/** The direction `sortOrder` sorts `order` in, for the sort menu to show. */
export function sortDirection<K>(order: readonly K[], keyOf: (key: K) => string): SortDirection {
  return isAscending(order.map((k) => ({ text: keyOf(k).toLowerCase() }))) ? 'descending' : 'ascending';
}
