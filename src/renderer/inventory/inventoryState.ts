import { startTransition, useEffect, useReducer } from 'react';
import type { CardModel } from '../../core/card.js';
import { keepUndecided } from '../../core/drawnCard.js';
import type { PageChannel } from '../rpc.js';

/** What the inventory page shows, as pushed by the main process, plus what is purely visual. */
export interface InventoryView {
  title: string;
  /** Cards by key, and the table's order: inventory order at first, new cards at the end. */
  cards: Map<number | string, CardModel>;
  order: (number | string)[];
  loading: boolean;
  lastUpdated: string | null;
  groups: string[];
  ticked: Set<number | string>;
  /** The select-all box: set by itself, unticked by a delete or a group change, not by single cards. */
  selectAll: boolean;
  /** The last search's marks per card (0: no match); cards drawn since are not in it. */
  marks: Map<number | string, number>;
  /** The last search filters (false after a reset): a card marked 0 is not displayed. */
  filtering: boolean;
  /** Columns hidden by the column menu, by their index in UNIT_COLUMNS; only until a reload. */
  hiddenColumns: ReadonlySet<number>;
}

type Action =
  | { type: 'title'; text: string }
  | { type: 'cards'; cards: CardModel[] }
  | { type: 'cardsRemoved' }
  | { type: 'loading'; visible: boolean }
  | { type: 'lastUpdated'; text: string | null }
  | { type: 'groups'; names: string[] }
  | { type: 'tick'; key: number | string; ticked: boolean }
  | { type: 'tickAll'; ticked: boolean }
  | { type: 'searched'; marks: Map<number | string, number>; filtering: boolean }
  | { type: 'sorted'; order: (number | string)[] }
  | { type: 'column'; index: number; hidden: boolean };

const initial: InventoryView = {
  title: '',
  cards: new Map(),
  order: [],
  loading: false,
  lastUpdated: null,
  groups: [],
  ticked: new Set(),
  selectAll: false,
  marks: new Map(),
  filtering: false,
  hiddenColumns: new Set(),
};

/**
 * A sorted order as the table is now: cards that arrived while it was computed are appended,
 * keys of cards gone meanwhile are dropped.
 */
function reconcileOrder(sorted: readonly (number | string)[], v: InventoryView): (number | string)[] {
  const order = sorted.filter((k) => v.cards.has(k));
  if (order.length === v.order.length) return order;
  const placed = new Set(order);
  for (const k of v.order) if (!placed.has(k)) order.push(k);
  return order;
}

function reduce(v: InventoryView, a: Action): InventoryView {
  switch (a.type) {
    case 'title':
      return { ...v, title: a.text };
    case 'cards': {
      const cards = new Map(v.cards);
      let order = v.order;
      for (const card of a.cards) {
        const before = cards.get(card.key);
        if (!before) {
          if (order === v.order) order = [...order];
          order.push(card.key);
        }
        cards.set(card.key, keepUndecided(card, before));
      }
      return { ...v, cards, order };
    }
    case 'cardsRemoved':
      // cards drawn from now on are new ones: shown and unmarked until the next search
      return { ...v, cards: new Map(), order: [], ticked: new Set(), marks: new Map() };
    case 'loading':
      return { ...v, loading: a.visible };
    case 'lastUpdated':
      return { ...v, lastUpdated: a.text };
    case 'groups':
      return { ...v, groups: a.names };
    case 'tick': {
      const ticked = new Set(v.ticked);
      if (a.ticked) ticked.add(a.key);
      else ticked.delete(a.key);
      return { ...v, ticked };
    }
    case 'tickAll':
      return { ...v, selectAll: a.ticked, ticked: a.ticked ? new Set(v.order) : new Set() };
    case 'searched':
      return { ...v, marks: a.marks, filtering: a.filtering };
    case 'sorted':
      return { ...v, order: reconcileOrder(a.order, v) };
    case 'column': {
      const hiddenColumns = new Set(v.hiddenColumns);
      if (a.hidden) hiddenColumns.add(a.index);
      else hiddenColumns.delete(a.index);
      return { ...v, hiddenColumns };
    }
  }
}

/** Cards applied per frame: a first drawing of a thousand rows is spread over a few frames. */
const CARDS_PER_FRAME = 150;

/** Applies card batches in order, a slice per animation frame, so no frame builds too many rows. */
function cardFeeder(dispatch: (a: Action) => void) {
  const queue: CardModel[] = [];
  let scheduled = false;
  const drain = () => {
    const slice = queue.splice(0, CARDS_PER_FRAME);
    startTransition(() => dispatch({ type: 'cards', cards: slice }));
    scheduled = queue.length > 0;
    if (scheduled) requestAnimationFrame(drain);
  };
  return {
    push(cards: CardModel[]) {
      queue.push(...cards);
      if (!scheduled) {
        scheduled = true;
        requestAnimationFrame(drain);
      }
    },
    /** The table is emptied: cards still queued belong to the old table. */
    clear() {
      queue.length = 0;
    },
  };
}

export function useInventoryView(channel: PageChannel): [InventoryView, (a: Action) => void] {
  const [view, dispatch] = useReducer(reduce, initial);
  useEffect(() => {
    const feeder = cardFeeder(dispatch);
    const offs = [
      channel.on('inventory.title', ({ text }) => dispatch({ type: 'title', text })),
      // A pass redraws hundreds of cards in bursts: their rendering may yield to the operator.
      channel.on('inventory.cards', ({ cards }) => feeder.push(cards)),
      channel.on('inventory.cardsRemoved', () => {
        feeder.clear();
        dispatch({ type: 'cardsRemoved' });
      }),
      channel.on('inventory.loading', ({ visible }) => dispatch({ type: 'loading', visible })),
      channel.on('inventory.lastUpdated', ({ text }) => dispatch({ type: 'lastUpdated', text })),
      channel.on('inventory.groups', ({ names }) => dispatch({ type: 'groups', names })),
      channel.on('inventory.untickAll', () => dispatch({ type: 'tickAll', ticked: false })),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [channel]);
  return [view, dispatch];
}
