import type { CardModel } from '../../core/card.js';
import type { Clock, TimerHandle } from '../seams.js';

/** The cards on their way to the page, and the table as it was last drawn. */
export interface CardOutbox {
  pending: Map<number | string, CardModel>;
  /** Every card of the table as last drawn, in drawing order: what an export writes. */
  drawn: Map<number | string, CardModel>;
  timer?: TimerHandle;
}

export function createCardOutbox(): CardOutbox {
  return { pending: new Map(), drawn: new Map() };
}

/** The page has gone: a batch still waiting is not sent. */
export function endCardOutbox(box: CardOutbox, clock: Clock): void {
  clock.clearTimeout(box.timer);
}
