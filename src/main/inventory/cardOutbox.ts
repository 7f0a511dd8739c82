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

interface CardOutbox {
  pending: Map<number | string, CardModel>;
  /** Every card of the table as last drawn, in drawing order: what an export writes. */
  drawn: Map<number | string, CardModel>;
  timer?: ReturnType<PageSession['clock']['setTimeout']>;
}
const outboxes = new WeakMap<PageSession, CardOutbox>();

function outbox(s: PageSession): CardOutbox {
  let box = outboxes.get(s);
  if (!box) {
    box = { pending: new Map(), drawn: new Map() };
    outboxes.set(s, box);
    s.onDispose(() => s.clock.clearTimeout(box?.timer));
  }
  return box;
}

/** Queues a card for the page; the latest drawing of a card wins within one batch. */
export function sendCard(s: PageSession, card: CardModel): void {
  const box = outbox(s);
  box.pending.set(card.key, card);
  box.drawn.set(card.key, keepUndecided(card, box.drawn.get(card.key)));
  box.timer ??= s.clock.setTimeout(() => flushCards(s), CARD_BATCH_MS);
}

export function flushCards(s: PageSession): void {
  const box = outbox(s);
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
export function drawnCards(s: PageSession): ReadonlyMap<number | string, CardModel> {
  return outbox(s).drawn;
}

/** Forgets the cards not yet sent and the drawn ones (the table is being emptied). */
export function clearCardOutbox(s: PageSession): void {
  const box = outbox(s);
  box.pending.clear();
  box.drawn.clear();
  s.clock.clearTimeout(box.timer);
  box.timer = undefined;
}
