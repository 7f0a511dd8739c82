// A card drawn again over one already in the table: cells the main process could not decide
// keep what they showed. The page and the main process's copy of the table apply the same rule,
// so an export writes what the operator sees.

import type { CardModel } from './card.js';

export function keepUndecided(card: CardModel, before: CardModel | undefined): CardModel {
  if (!before) return card;
  let next = card;
  if (card.cellular === 'unchanged') next = { ...next, cellular: before.cellular };
  if (card.alarm?.style === 'unchanged')
    next = { ...next, alarm: { ...card.alarm, style: before.alarm?.style ?? 'unchanged' } };
  return next;
}
