// The unit cards of the shown device group and the refresh passes that keep them current. This
// is the one place that draws a card and sends it to the page: the readings (interfaces.ts) only
// fill the unit's record and say what they found. Every request of a pass is asked for at once
// (the request layer starts them in slices, a bounded number in flight); each card is redrawn as
// its unit completes, and the page receives the redrawn cards in batches so a thousand
// completions never flood it.

import {
  CARD_ERROR_MESSAGE,
  CardDrawError,
  type CardModel,
  cardModel,
  lastUpdatedLabel,
} from '../../core/card.js';
import { isUnitLinkToDeviceGroup } from '../../core/deviceGroups.js';
import { passOrder } from '../../core/interfaces.js';
import type { UnitRecord } from '../../core/types.js';
import { unitValueText } from '../../core/unitBounds.js';
import { currentUnitRecord } from '../../core/unitIdentity.js';
import { DEVICE_GROUP_ADD } from '../../core/VornConstants.js';
import { recordForAnswer } from '../session/answerRecord.js';
import { auditAction } from '../session/operatorAudit.js';
import type { PageSession } from '../session/pageSession.js';
import { VORN_DEBUG_INDEX } from '../store/VornDebug.js';
import { VORN_UNIT_EXCHANGES_IN_FLIGHT } from '../units/unitTransport.js';
import { clearCardOutbox, sendCard } from './cardOutbox.js';
import { fillGroupSelector, setHeaderTitle } from './heading.js';
import {
  followInterfaceChange,
  getEthInterface,
  isEthInterfaceOnLine,
  readCellularDocument,
} from './interfaces.js';
import { checkPassLogIn, type PassOutcome, startUnitPass, unitPassOutcome } from './logInCheck.js';

/** After the pass's tracked unit completes, cellular documents stop being read this much later. */
export const PASS_END_DELAY_MS = 2000;

const ADDED_TO_MANAGE_INVENTORY = 'Added to Manage Inventory';

const inShownGroup = (s: PageSession, unit: UnitRecord) =>
  s.page.wholeInventory === true || isUnitLinkToDeviceGroup(unit, s.g.deviceGroupInManageInventory);

/**
 * Draws or redraws one unit's card from its record as it is now. Only a drawing of a status the
 * unit has just `answered` makes the table fresher: stored cards drawn at start-up or for a
 * group, and units that refused the log-in or kept silent, leave "Last Updated" as it was.
 */
export function updateUnitCard(s: PageSession, unit: UnitRecord, answered = false): void {
  if (!unit.ipaddress) return;
  let card: CardModel | null;
  try {
    card = cardModel(unit, { refreshing: false });
  } catch (e) {
    s.debug.log(undefined, e, VORN_DEBUG_INDEX);
    s.dialogs.info(CARD_ERROR_MESSAGE);
    // The card stays as far as it was drawn.
    if (e instanceof CardDrawError && e.partial.key !== undefined) sendPartialCard(s, e.partial);
    return;
  }
  if (!card) return;
  s.page.visibleCards.add(card.key);
  if (s.page.isLoadAndRefreshManageInventory) {
    // The cell is drawn again when this pass's cellular document has come in.
    s.background(drawCellularCell(s, unit));
  }
  sendCard(s, card);
  if (card.addressCheck) s.background(followAddressMove(s, unit));
  if (s.page.isLoading && answered) {
    s.page.isLoading = false;
    s.emit('inventory.lastUpdated', { text: lastUpdatedLabel(s.clock.now()) });
  }
  auditAction(s, ADDED_TO_MANAGE_INVENTORY, unit.ipaddress, unitValueText(unit.status?.siteid));
}

function sendPartialCard(s: PageSession, partial: Partial<CardModel>): void {
  s.page.visibleCards.add(partial.key as number | string);
  sendCard(s, partial as CardModel);
}

/**
 * Draws the unit's card again from its record as it is now and sends it when the card is on
 * the table; yields the drawing (null when the unit has no card).
 */
export function redrawUnitCard(
  s: PageSession,
  unit: UnitRecord,
  opts: Parameters<typeof cardModel>[1] = {},
): CardModel | null {
  let card: CardModel | null;
  try {
    card = cardModel(unit, opts);
  } catch {
    // the first drawing of this card already reported its fault
    return null;
  }
  if (card && s.page.visibleCards.has(card.key)) sendCard(s, card);
  return card;
}

/** A dual-Ethernet unit's moved interface, followed; its card shows the new address. */
async function followAddressMove(s: PageSession, unit: UnitRecord): Promise<void> {
  const moved = await followInterfaceChange(s, unit);
  if (moved) redrawUnitCard(s, moved);
}

/** The cellular cell of a refresh pass; the document's link and wake-up state go to the record. */
async function drawCellularCell(s: PageSession, unit: UnitRecord): Promise<void> {
  const reading = await readCellularDocument(s, unit);
  if (!reading) return;
  const { record, doc } = reading;
  const card = redrawUnitCard(s, record, { refreshing: true, cellularDoc: doc });
  if (card && card.cellular !== 'unchanged' && card.cellular.storeCellular)
    record.cellular = card.cellular.storeCellular;
}

/** Removes every card from the table. */
export function removeCards(s: PageSession): void {
  clearCardOutbox(s);
  s.page.visibleCards.clear();
  s.emit('inventory.cardsRemoved', {});
}

/**
 * One refresh pass as it goes: whether the store of its last unit asked has been made, and
 * whether a unit brought new data after it. Answers come in any order (other threads carry the
 * requests), so the last unit asked is not always the last to answer; a pass that saw answers
 * after its store stores once more when every unit has ended.
 */
export interface PassProgress {
  stored: boolean;
  answeredAfterStore: boolean;
}

/** Fetches fresh data for one unit and redraws its card; says how the unit answered. */
export async function getLatestData(
  s: PageSession,
  unit: UnitRecord,
  pass?: PassProgress,
): Promise<PassOutcome> {
  s.page.isLoading = true;
  startUnitPass(s, unit);
  const { status } = await isEthInterfaceOnLine(s, unit);
  const outcome = unitPassOutcome(s, unit, status !== undefined);
  if (s.disposed) return outcome;
  // While the unit was being asked, a delete may have moved the records, an addition appended
  // some, or the bucket's newer document replaced them all: the answer goes to this unit's own
  // record wherever it stands now, and is dropped when the unit has left. The online flags were
  // set on the unit's own interface record as the answers came in; a replacement record keeps
  // the interfaces it arrived with.
  const record = recordForAnswer(s, unit, 'Refresh answer');
  if (record) {
    if (status) {
      record.status = status;
      if (pass?.stored) pass.answeredAfterStore = true;
    }
    if (inShownGroup(s, record)) updateUnitCard(s, record, status !== undefined);
  }
  // The pass ends with a store even when its last unit was deleted meanwhile.
  if (unit === s.page.trackUnit) {
    s.config.storeJSONConfig();
    if (pass) pass.stored = true;
    const timer = s.clock.setTimeout(() => {
      s.page.isLoadAndRefreshManageInventory = false;
    }, PASS_END_DELAY_MS);
    s.onDispose(() => s.clock.clearTimeout(timer));
  }
  return outcome;
}

export function refreshCard(s: PageSession, unit: UnitRecord, pass?: PassProgress): Promise<PassOutcome> {
  return getLatestData(s, unit, pass).catch((e) => {
    s.debug.log(undefined, e, VORN_DEBUG_INDEX);
    return 'silent' as const;
  });
}

/** How long a pass spends asking its units before it lets the event loop run. */
export const PASS_START_SLICE_MS = 10;
/**
 * Units of one pass being asked at a time: a quarter more than the requests in flight, so
 * requests always wait their turn and the places never stand empty, while the rest of ten
 * thousand units are not yet asked and hold nothing (each unit asked holds its requests' state
 * until it ends, which at ten thousand units was tens of MiB kept for seconds).
 */
export const PASS_UNITS_IN_PROGRESS = Math.ceil(VORN_UNIT_EXCHANGES_IN_FLIGHT * 1.25);

/**
 * Asks every unit of `units` for fresh data, in pass order (those that answered nothing last
 * time first: the request layer starts a large pass's requests over a few seconds, and a silent
 * unit's time limit runs from its own start). The pass's last unit asked is the one whose
 * completion stores the configuration. Asking ten thousand units is a tenth of a second of
 * work before the first request leaves, so they are asked in slices across event-loop turns, in
 * the same order, at most PASS_UNITS_IN_PROGRESS at a time; each unit's outcome is there from
 * the start.
 */
function startPass(s: PageSession, units: readonly UnitRecord[]): PassRequest[] {
  const pass: PassProgress = { stored: false, answeredAfterStore: false };
  const order = passOrder(units);
  const settles: ((outcome: PassOutcome) => void)[] = [];
  const asked: PassRequest[] = order.map((unit) => ({
    unit,
    outcome: new Promise<PassOutcome>((resolve) => settles.push(resolve)),
  }));
  if (order.length > 0) s.page.trackUnit = order[order.length - 1];
  let next = 0;
  let inProgress = 0;
  let queued = false;
  const askLater = () => {
    if (queued || next >= order.length) return;
    queued = true;
    setImmediate(askSome);
  };
  const ended = (i: number) => (outcome: PassOutcome) => {
    inProgress--;
    settles[i](outcome);
    askLater();
  };
  function askSome(): void {
    queued = false;
    const sliceStart = performance.now();
    while (next < order.length && inProgress < PASS_UNITS_IN_PROGRESS) {
      const i = next++;
      inProgress++;
      void refreshCard(s, order[i], pass).then(ended(i));
      if (performance.now() - sliceStart >= PASS_START_SLICE_MS) {
        askLater();
        return;
      }
    }
  }
  askSome();
  s.background(
    Promise.all(asked.map((a) => a.outcome)).then(() => {
      if (pass.answeredAfterStore && !s.disposed) s.config.storeJSONConfig();
    }),
  );
  return asked;
}

/** One unit asked by a pass, and how its part of the pass ends. */
export interface PassRequest {
  unit: UnitRecord;
  outcome: Promise<PassOutcome>;
}

/**
 * With true, a refresh pass over the shown group; with false, only redraws its cards. The
 * promise ends with the pass (every unit answered or gave up); nobody needs to wait for it.
 */
export function refreshCards(s: PageSession, refresh: boolean): Promise<void> {
  if (refresh)
    return checkPassLogIn(
      s,
      startRefreshPass(s).map((asked) => asked.outcome),
    );
  s.page.isLoadAndRefreshManageInventory = false;
  for (const unit of s.g.VornUnitsObj.units) if (inShownGroup(s, unit)) updateUnitCard(s, unit);
  return Promise.resolve();
}

/**
 * Starts a refresh pass over the shown group; its cards are redrawn as the units complete.
 * Yields each unit asked with how its part of the pass ends.
 */
export function startRefreshPass(s: PageSession): PassRequest[] {
  s.page.isLoadAndRefreshManageInventory = true;
  return startPass(
    s,
    s.g.VornUnitsObj.units.filter((unit) => inShownGroup(s, unit)),
  );
}

/** How long the log-in draws stored cards before it lets the event loop run. */
export const CARD_SLICE_MS = 10;

/**
 * The first load of the cards at start-up. The stored cards are drawn first, in inventory
 * order (the table's order), then the pass starts. Ten thousand cards are most of a second of
 * drawing, so they go in slices across event-loop turns; the promise ends when the pass has
 * started (or the session ended meanwhile).
 */
export async function loadCards(s: PageSession): Promise<void> {
  if (s.g.deviceGroupInManageInventory === '') setHeaderTitle(s, true);
  if (s.g.VornUnitsObj.units.length === 0) {
    s.emit('inventory.openDeviceGroups', { tab: DEVICE_GROUP_ADD });
    return;
  }
  s.page.isLoadAndRefreshManageInventory = true;
  const shown = s.g.VornUnitsObj.units.filter((unit) => inShownGroup(s, unit));
  let sliceStart = performance.now();
  let yielded = false;
  for (const unit of shown) {
    if (performance.now() - sliceStart >= CARD_SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (s.disposed) return;
      sliceStart = performance.now();
      yielded = true;
    }
    // Once the loop has let others run, a delete or the bucket's document may have changed the
    // inventory: a unit that left is drawn no more, a replaced record is drawn as it is now.
    const record = yielded ? currentUnitRecord(s.g.VornUnitsObj.units, unit) : unit;
    if (record && inShownGroup(s, record)) updateUnitCard(s, record);
  }
  // The pass asks the shown group as it stands once its stored cards are on the table.
  const asked = yielded ? s.g.VornUnitsObj.units.filter((unit) => inShownGroup(s, unit)) : shown;
  const outcomes = startPass(s, asked).map((a) => a.outcome);
  void checkPassLogIn(s, outcomes);
  if (outcomes.length === 0) {
    s.tableSpinner.set(false);
    s.page.isLoading = false;
  }
}

/** Redraw from stored data, then a refresh pass: the group selector's choice. */
export function loadAndRefreshManageInventory(s: PageSession): void {
  s.page.isLoadAndRefreshManageInventory = false;
  for (const unit of s.g.VornUnitsObj.units) if (inShownGroup(s, unit)) updateUnitCard(s, unit);
  s.page.isLoadAndRefreshManageInventory = true;
  void refreshCards(s, true);
}

/**
 * The timer's pass, and the refresh button's (which also refills the group selector when the
 * bucket's inventory replaced this console's).
 */
export async function refreshUnitInterval(
  s: PageSession,
  opts: { fromButton?: boolean } = {},
): Promise<void> {
  if (s.g.VornUnitsObj.units.length === 0) return;
  if (s.g.awsS3Enabled && !(await s.config.isDataSync())) {
    removeCards(s);
    if (opts.fromButton) fillGroupSelector(s);
  }
  if (s.disposed) return;
  void refreshCards(s, true);
}

/** First interface readings of newly added units that run side by side. */
export const FIRST_READINGS_IN_FLIGHT = 64;

/**
 * After units were added: reads the interface information of every unit that lacks it, draws
 * and refreshes the shown group's cards in inventory order, then writes the configuration.
 * The readings run side by side (bounded), so a large addition is not one timeout per silent
 * unit; the cards still follow inventory order.
 */
export async function addUnitsRefresh(s: PageSession, request: string): Promise<void> {
  const work = request === '' ? Promise.resolve() : drawAddedUnits(s);
  if (s.page.currDeviceGroup !== s.g.deviceGroupInManageInventory) {
    s.page.currDeviceGroup = s.g.deviceGroupInManageInventory;
    removeCards(s);
    setHeaderTitle(s, false);
    refreshCards(s, false);
  }
  await work;
}

async function drawAddedUnits(s: PageSession): Promise<void> {
  // The inventory order as it stands now: the walk waits on readings, and a delete, another
  // addition or the bucket's document may change the inventory under it meanwhile.
  const units = [...s.g.VornUnitsObj.units];
  const readings = new Map<UnitRecord, Promise<void>>();
  const waiting = units.filter((u) => !u.interface);
  let next = 0;
  let settled = 0;
  const startMore = () => {
    while (next < waiting.length && readings.size - settled < FIRST_READINGS_IN_FLIGHT) {
      const unit = waiting[next++];
      readings.set(
        unit,
        getEthInterface(s, unit).finally(() => {
          settled++;
          startMore();
        }),
      );
    }
  };
  startMore();
  for (const asked of units) {
    const reading = readings.get(asked);
    if (reading) await reading;
    if (s.disposed) return;
    // A unit deleted while the walk waited is drawn no more.
    const unit = currentUnitRecord(s.g.VornUnitsObj.units, asked);
    if (!unit) continue;
    if (inShownGroup(s, unit)) {
      updateUnitCard(s, unit);
      s.background(refreshCard(s, unit));
    }
  }
  s.config.storeJSONConfig();
}
