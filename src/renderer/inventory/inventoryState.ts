import { startTransition, useEffect, useReducer } from 'react';
import type { CardModel } from '../../core/card.js';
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
  /** Device-group panel to open on this tab, set by the main process. */
  openDeviceGroupsTab: number | null;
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
  | { type: 'openDeviceGroups'; tab: number | null };

const initial: InventoryView = {
  title: '',
  cards: new Map(),
  order: [],
  loading: false,
  lastUpdated: null,
  groups: [],
  ticked: new Set(),
  openDeviceGroupsTab: null,
};

/** Cells the main process could not decide keep what they showed. */
function keepUndecided(card: CardModel, before: CardModel | undefined): CardModel {
  if (!before) return card;
  let next = card;
  if (card.cellular === 'unchanged') next = { ...next, cellular: before.cellular };
  if (card.alarm?.style === 'unchanged')
    next = { ...next, alarm: { ...card.alarm, style: before.alarm?.style ?? 'unchanged' } };
  return next;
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
      return { ...v, cards: new Map(), order: [], ticked: new Set() };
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
      return { ...v, ticked: a.ticked ? new Set(v.order) : new Set() };
    case 'openDeviceGroups':
      return { ...v, openDeviceGroupsTab: a.tab };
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
      channel.on('inventory.openDeviceGroups', ({ tab }) => dispatch({ type: 'openDeviceGroups', tab })),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [channel]);
  return [view, dispatch];
}
