// "Export Inventory": the drawn cards as a comma-separated file. The text comes from the cards as
// this process drew them (the page only says their order), taken at the click, so a refresh that
// ends while the save dialog is open does not change the file.

import path from 'node:path';
import { CardDrawError, type CardModel, cardModel } from '../../core/card.js';
import { keepUndecided } from '../../core/drawnCard.js';
import { EXPORT_FILE_NAME, EXPORT_FOLDER, getCardDataAsString } from '../../core/inventoryExport.js';
import type { UnitRecord } from '../../core/types.js';
import type { PageSession } from '../session/pageSession.js';
import { exportFile } from '../store/exportFile.js';
import { drawnCards } from './cardOutbox.js';

/**
 * The drawn cards in the page's table order; cards the page has not listed yet (still on their
 * way to it) follow in drawing order, and keys of cards no longer drawn are passed over.
 */
export function cardsInTableOrder(s: PageSession, order: readonly (number | string)[]): CardModel[] {
  const drawn = drawnCards(s);
  const seen = new Set<number | string>();
  const cards: CardModel[] = [];
  for (const key of order) {
    const card = drawn.get(key);
    if (card && !seen.has(key)) {
      seen.add(key);
      cards.push(card);
    }
  }
  for (const [key, card] of drawn) if (!seen.has(key)) cards.push(card);
  return cards;
}

export async function exportInventory(s: PageSession, order: readonly (number | string)[]): Promise<void> {
  const { g } = s;
  if (g.isExportFileInProgress) return;
  g.isExportFileInProgress = true;
  let text: string;
  try {
    text = getCardDataAsString(cardsInTableOrder(s, order));
  } catch {
    g.isExportFileInProgress = false;
    return;
  }
  if (text === '') {
    g.isExportFileInProgress = false;
    return;
  }
  await exportFile(s, path.join(g.VornDirectory, EXPORT_FOLDER), EXPORT_FILE_NAME, text);
}

/**
 * The export's text of units drawn from their records as stored, in inventory order: a run
 * without a page (the command line) has no table to take the cards from. A record that cannot
 * be drawn whole keeps the cells drawn before the fault, as its card on the table does.
 */
export function storedInventoryText(units: readonly UnitRecord[]): string {
  // By key, as the table holds its cards: a key drawn twice keeps its first place.
  const cards = new Map<number | string, Partial<CardModel>>();
  for (const unit of units) {
    let card: Partial<CardModel> | null;
    try {
      card = cardModel(unit);
    } catch (e) {
      if (!(e instanceof CardDrawError) || e.partial.key === undefined) throw e;
      card = e.partial;
    }
    if (!card || card.key === undefined) continue;
    const before = cards.get(card.key);
    cards.set(card.key, before ? keepUndecided(card as CardModel, before as CardModel) : card);
  }
  return getCardDataAsString([...cards.values()]);
}
