// The unit table's text search: which shown texts of a card contain the searched text. The page
// keeps the answer per card until the next search, so a redrawn card keeps its highlights.

import type { CardButton, CardModel } from './card.js';

/** The parts of a card a search may highlight, one bit each. */
export const MARK = {
  product: 1 << 0,
  siteId: 1 << 1,
  eth0: 1 << 2,
  eth1: 1 << 3,
  cellStatic: 1 << 4,
  cellPublic: 1 << 5,
  alarm: 1 << 6,
  version: 1 << 7,
  serialNumber: 1 << 8,
  macs: 1 << 9,
  assetTag: 1 << 10,
  ports: 1 << 11,
  plugs: 1 << 12,
} as const;
export type MarkName = keyof typeof MARK;

/**
 * The text a search looks for: every "*" removed, in upper case; null when nothing is left, which
 * makes the search a reset (every card shown, nothing highlighted).
 */
export function searchTerm(text: string): string | null {
  const term = text.replaceAll('*', '');
  return term === '' ? null : term.toUpperCase();
}

const buttonText = (b: CardButton | undefined) => (b && !b.hidden ? b.text : '');

/** The shown texts the search compares, by the mark they light up. */
export function searchedTexts(card: Partial<CardModel>): [MarkName, string][] {
  const cellular = card.cellular === 'unchanged' ? undefined : card.cellular;
  return [
    ['siteId', card.siteId ?? ''],
    ['product', card.product ?? ''],
    ['eth0', buttonText(card.eth?.[0])],
    ['eth1', buttonText(card.eth?.[1])],
    ['cellStatic', buttonText(cellular?.static)],
    ['cellPublic', buttonText(cellular?.public)],
    ['alarm', card.alarm?.text ?? ''],
    ['version', card.version ?? ''],
    ['serialNumber', card.serialNumber ?? ''],
    ['macs', (card.macs ?? []).join('')],
    ['assetTag', card.assetTag ?? ''],
  ];
}

/** A card's searched texts in upper case, made once per card: the search runs as the operator types. */
interface PreparedCard {
  texts: [MarkName, string][];
  /** Port and plug names, each in upper case, joined by NUL. */
  ports: string;
  plugs: string;
}

// Cards are never changed in place (a new reading is a new card), so a card object's prepared
// texts hold for as long as the object lives.
const prepared = new WeakMap<object, PreparedCard>();

const NAME_SEPARATOR = '\u0000';
const joinedNames = (names: readonly string[] | undefined) =>
  (names ?? []).map((n) => n.toUpperCase()).join(NAME_SEPARATOR);

/**
 * Makes a card's searched texts ahead of the search (the page does so while it is idle), so the
 * first search over ten thousand cards costs no more than the next one.
 */
export function preparedOf(card: Partial<CardModel>): PreparedCard {
  let p = prepared.get(card);
  if (!p) {
    p = {
      texts: searchedTexts(card).map(([name, text]) => [name, text.trim().toUpperCase()]),
      ports: joinedNames(card.portNames),
      plugs: joinedNames(card.plugNames),
    };
    prepared.set(card, p);
  }
  return p;
}

const anyContains = (names: readonly string[] | undefined, term: string) =>
  (names ?? []).some((n) => n !== '' && n.toUpperCase().includes(term));

/**
 * The marks of one card for a search term (from searchTerm): 0 means the card does not match
 * and is hidden. The inventory address and the port and plug counts are not searched.
 */
export function searchCard(card: Partial<CardModel>, term: string): number {
  const p = preparedOf(card);
  let marks = 0;
  for (const [name, text] of p.texts) if (text.includes(term)) marks |= MARK[name];
  // A term without NUL cannot match across the separator, so a match in the joined names lies
  // within one name; a term with NUL (never typed, but possible) asks name by name.
  const byName = term.includes(NAME_SEPARATOR);
  if (byName ? anyContains(card.portNames, term) : p.ports.includes(term)) marks |= MARK.ports;
  if (byName ? anyContains(card.plugNames, term) : p.plugs.includes(term)) marks |= MARK.plugs;
  return marks;
}

export interface SearchOutcome {
  /** Marks per card key; a card missing here was drawn after the search and is shown plainly. */
  marks: Map<number | string, number>;
  /** False for a reset: every card is shown. */
  filtering: boolean;
  /** A card that could not be searched stops the search; the cards before it keep their new state. */
  error?: unknown;
}

/** Applies a search to the drawn cards, in table order. */
export function searchEngine(
  text: string,
  cards: ReadonlyMap<number | string, Partial<CardModel>>,
  order: readonly (number | string)[],
  before: ReadonlyMap<number | string, number>,
): SearchOutcome {
  const term = searchTerm(text);
  if (term === null) return { marks: new Map(), filtering: false };
  const marks = new Map(before);
  try {
    for (const key of order) {
      const card = cards.get(key);
      if (card) marks.set(key, searchCard(card, term));
    }
  } catch (error) {
    return { marks, filtering: true, error };
  }
  return { marks, filtering: true };
}
