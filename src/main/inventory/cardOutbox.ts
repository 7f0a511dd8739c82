import type { CardModel } from '../../core/card.js';
import { keepUndecided } from '../../core/drawnCard.js';
import { batchesBySize } from '../../core/unitText.js';
import type { PageSession } from '../session/pageSession.js';

// Redrawn cards travel to the page in batches: a pass over a thousand units completes in a
// burst, and one message per card would keep the page busy drawing.

/** Redrawn cards wait at most this long to travel to the page together. */
export const CARD_BATCH_MS = 50;
/**
 * One message carries at most this many cards and about this much JSON: the page refuses a
 * message over 4 MiB, and a refused message would take every card in it off the table.
 */
export const CARDS_PER_MESSAGE = 500;
export const CARD_MESSAGE_MAX_CHARS = 1024 * 1024;

/** The parts of the session the outbox works with; its state is the session's `cardOutbox`. */
type OutboxParts = Pick<PageSession, 'cardOutbox' | 'clock' | 'emit' | 'disposed'>;

/** Queues a card for the page; the latest drawing of a card wins within one batch. */
export function sendCard(s: OutboxParts, card: CardModel): void {
  const box = s.cardOutbox;
  box.pending.set(card.key, card);
  box.drawn.set(card.key, keepUndecided(card, box.drawn.get(card.key)));
  box.timer ??= s.clock.setTimeout(() => flushCards(s), CARD_BATCH_MS);
}

export function flushCards(s: OutboxParts): void {
  const box = s.cardOutbox;
  s.clock.clearTimeout(box.timer);
  box.timer = undefined;
  if (box.pending.size === 0 || s.disposed) return;
  const cards = [...box.pending.values()];
  box.pending.clear();
  for (const batch of batchesBySize(cards, CARDS_PER_MESSAGE, CARD_MESSAGE_MAX_CHARS)) {
    s.emit('inventory.cards', { cards: batch });
  }
}

/** The cards of the table as the page shows them, by key, in the order they were first drawn. */
export function drawnCards(s: Pick<PageSession, 'cardOutbox'>): ReadonlyMap<number | string, CardModel> {
  return s.cardOutbox.drawn;
}

/** Forgets the cards not yet sent and the drawn ones (the table is being emptied). */
export function clearCardOutbox(s: Pick<PageSession, 'cardOutbox' | 'clock'>): void {
  const box = s.cardOutbox;
  box.pending.clear();
  box.drawn.clear();
  s.clock.clearTimeout(box.timer);
  box.timer = undefined;
}
