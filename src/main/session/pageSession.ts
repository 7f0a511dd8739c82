import { Mutex } from 'async-mutex';
import type { UnitRecord } from '../../core/types.js';
import type { PageEvents, PageName } from '../../protocol/index.js';
import { type BulkState, createBulkState, endBulkState } from '../bulk/bulkState.js';
import { type DetailState, endDetailState, type ProductView } from '../control/controlState.js';
import { type AddUnitsState, createAddUnitsState, endAddUnitsState } from '../discovery/addUnitsState.js';
import { type CardOutbox, createCardOutbox, endCardOutbox } from '../inventory/cardOutboxState.js';
import { createTableSpinner, type TableSpinner } from '../inventory/tableSpinner.js';
import type {
  Clock,
  Desktop,
  Dialogs,
  InstallationSettings,
  NetworkAvailability,
  Paths,
  TimerHandle,
} from '../seams.js';
import { createSettingsDialogState, type SettingsDialogState } from '../settings/settingsState.js';
import { createConfigStore } from '../store/configStore.js';
import type { StorageS3Seam } from '../store/s3Seams.js';
import { createVornAuditLog } from '../store/VornAuditLog.js';
import type { VornAwsApi } from '../store/VornAwsApi.js';
import { createVornDebug, VORN_DEBUG_INDEX } from '../store/VornDebug.js';
import { createVornRESTful } from '../units/VornRESTful.js';
import {
  createUpdatesDialogState,
  endUpdatesDialogState,
  type UpdatesDialogState,
} from '../updates/updatesState.js';
import { createVornGlobals, type VornGlobals } from '../VornGlobals.js';

export interface SessionDeps {
  paths: Paths;
  settings: InstallationSettings;
  clock: Clock;
  desktop: Desktop;
  network: NetworkAvailability;
  isDev: boolean;
  /** How long a minute of the firmware verification countdown lasts; tests shorten it. */
  countdownMinuteMs?: number;
  /** Absent while this build has no S3 storage: "UseAWS.txt" then leaves the run on local files. */
  storageS3?: StorageS3Seam;
  /** The S3 operations themselves; the settings screen sets up the client and the bucket with them. */
  aws?: VornAwsApi;
  dialogs: Dialogs;
  emit<K extends keyof PageEvents>(name: K, payload: PageEvents[K]): void;
  credentials(): { username: string; password: string };
  navigate(page: PageName): void;
  /** Ends the console (after an update's installer has run); absent where nothing may end it. */
  quit?(): void;
  /** Where debug lines are echoed besides their files; the console's output when absent. */
  debugEcho?(line: string): void;
  /**
   * The console's backup schedule, which outlives every page session (history/backupScheduler.ts);
   * absent where nothing is scheduled (the command line).
   */
  scheduler?: SessionScheduler;
}

/** What a session asks of the console's backup schedule. */
export interface SessionScheduler {
  /** The session has started with the log-in: it runs the schedule now, and a waiting run. */
  attach(s: PageSession): void;
  /** The schedule was saved with a change: it counts afresh from now. */
  restart(s: PageSession): void;
  /** When the next run is due, if the schedule is on. */
  nextRun(): Date | undefined;
}

/** What the inventory page shows that the main process must know (the page keeps only looks). */
export interface InventoryPageState {
  currDeviceGroup: string;
  visibleCards: Set<number | string>;
  isLoadAndRefreshManageInventory: boolean;
  isLoading: boolean;
  /** The record asked last by the newest pass: its completion stores the configuration. */
  trackUnit?: UnitRecord;
  /**
   * A run without a page (the command line) over the whole inventory: every unit counts as
   * shown, whatever its groups. A page always shows one group.
   */
  wholeInventory?: boolean;
}

/**
 * One inventory page's life. This module holds only the state; start-up, cards and dialogs
 * work on it from above (inventory/startup.ts runs the page's start).
 *
 * One inventory page's life: created when the page starts, ended when it disconnects,
 * reloads or logs out. It owns the settings record, the refresh timer and every timer and
 * request its dialogs start, so a reload never leaves a second timer behind.
 */
export interface PageSession extends Omit<SessionDeps, 'emit'> {
  g: VornGlobals;
  page: InventoryPageState;
  debug: ReturnType<typeof createVornDebug>;
  audit: ReturnType<typeof createVornAuditLog>;
  config: ReturnType<typeof createConfigStore>;
  rest: ReturnType<typeof createVornRESTful>;
  emit: SessionDeps['emit'];
  refreshTimer?: TimerHandle;
  /**
   * The HTTP status each unit address ("address:port") answered last, so a refresh pass can
   * tell a log-in every unit refused from units that are merely down. Emptied when it grows
   * past UNIT_ANSWER_LOG_MAX (a range scan asks many addresses).
   */
  answerStatus: Map<string, number>;
  disposed: boolean;
  /**
   * Settles once the start-up's read of the configuration has ended: true when it was read
   * (or there was none yet), false when it could not be read or the start-up stopped before
   * reading. Until it settles true, every store is refused: memory still holds the defaults,
   * and a document made of them would replace the operator's inventory.
   */
  configRead: Promise<boolean>;
  /** Ends the wait for the read (the start-up's, when it stops before reading); the first call counts. */
  settleConfigRead(read: boolean): void;
  /** One confirmed change at a time, so putting one back never undoes another's. */
  confirmedChanges: Mutex;

  // Each feature's state for the life of the page, ended with the session.
  /** The cards on their way to the page, and the table as last drawn. */
  cardOutbox: CardOutbox;
  /** The unit table's spinner, sent once per change of state. */
  tableSpinner: TableSpinner;
  /** Add Units: the current search and the chosen import file. */
  addUnits: AddUnitsState;
  /** The five bulk dialogs. */
  bulk: BulkState;
  /** The unit detail dialog of the unit opened last; undefined before the first. */
  detail?: DetailState;
  /** The product status view opened last; undefined before the first. */
  productStatus?: ProductView;
  /** Corvane Updates. */
  updates: UpdatesDialogState;
  /** The settings dialog. */
  settingsDialog: SettingsDialogState;

  /** Runs when the session ends; for timers and requests of dialogs. */
  onDispose(fn: () => void): void;
  /**
   * Work started and not waited for (a card's follow-up readings, the requests after ADD, a
   * backup's copy to the bucket). A page never waits for it; a run without a page (the command
   * line) does, before it ends, so nothing it started is cut off when the process exits. A
   * failure is written to the debug log, never lost unseen.
   */
  background(work: Promise<unknown>): void;
  /** Resolves once every piece of background work, including any started meanwhile, has ended. */
  whenIdle(): Promise<void>;
  dispose(): void;
}

export const UNIT_ANSWER_LOG_MAX = 4096;

export function createPageSession(deps: SessionDeps): PageSession {
  const answerStatus = new Map<string, number>();
  const g = createVornGlobals();
  const debug = createVornDebug(g, { clock: deps.clock, echo: deps.debugEcho });
  const audit = createVornAuditLog({ home: () => deps.paths.home(), clock: deps.clock });
  const store = createConfigStore({
    g,
    debug,
    s3: deps.storageS3?.config,
    notice: (text) => deps.dialogs.notice(text),
    live: () => !session.disposed,
  });
  let readState: 'waiting' | 'read' | 'not read' = 'waiting';
  let answerRead: (read: boolean) => void = () => {};
  const configRead = new Promise<boolean>((resolve) => {
    answerRead = resolve;
  });
  const settleConfigRead = (read: boolean) => {
    if (readState !== 'waiting') return;
    readState = read ? 'read' : 'not read';
    answerRead(read);
  };
  const config: typeof store = {
    ...store,
    readJSONConfig: (async () => {
      try {
        const found = await store.readJSONConfig();
        settleConfigRead(true);
        return found;
      } catch (e) {
        // A damaged document stays untouched for repair: nothing stores over it this run.
        settleConfigRead(false);
        throw e;
      }
    }) as typeof store.readJSONConfig,
    storeJSONConfig: (() => {
      // An ended session (its window closed, or taken over by a newer window) no longer owns
      // the inventory: a late answer of its must not store over what the live session holds.
      if (session.disposed) {
        debug.log(undefined, 'Configuration not stored: this page session has ended', VORN_DEBUG_INDEX);
        return Promise.resolve(false);
      }
      if (readState !== 'read') {
        debug.log(
          undefined,
          readState === 'waiting'
            ? 'Configuration not stored: it has not been read yet'
            : 'Configuration not stored: it could not be read at start-up',
          VORN_DEBUG_INDEX,
        );
        return Promise.resolve(false);
      }
      return store.storeJSONConfig();
    }) as typeof store.storeJSONConfig,
  };
  const inBackground = new Set<Promise<void>>();
  const tableSpinner = createTableSpinner((visible) => deps.emit('inventory.loading', { visible }));
  const disposers: (() => void)[] = [
    () => endCardOutbox(session.cardOutbox, deps.clock),
    () => tableSpinner.end(),
    () => endAddUnitsState(session.addUnits, deps.clock),
    () => endBulkState(session.bulk, deps.clock),
    () => session.detail && endDetailState(session.detail, deps.clock),
    () => endUpdatesDialogState(session.updates, deps.clock),
  ];
  const session: PageSession = {
    ...deps,
    g,
    page: {
      currDeviceGroup: '',
      visibleCards: new Set(),
      isLoadAndRefreshManageInventory: false,
      isLoading: true,
      trackUnit: undefined,
    },
    debug,
    audit,
    config,
    answerStatus,
    rest: createVornRESTful({
      getRequestTimeout: () => g.requestTimeout,
      debug,
      // status requests show the table's spinner and lock the group selector until 5 s after
      // a request has ended
      spinner: {
        statusRequestStarted: () => tableSpinner.set(true),
        getCompleted: () => tableSpinner.set(false),
      },
      clock: deps.clock,
      updateServerUrl: deps.settings.updateServerUrl,
      dataDirectory: () => g.VornDirectory,
      onAnswerStatus: (unit, status) => {
        if (answerStatus.size >= UNIT_ANSWER_LOG_MAX && !answerStatus.has(unit)) answerStatus.clear();
        answerStatus.set(unit, status);
      },
    }),
    disposed: false,
    configRead,
    settleConfigRead,
    confirmedChanges: new Mutex(),
    cardOutbox: createCardOutbox(),
    tableSpinner,
    addUnits: createAddUnitsState(),
    bulk: createBulkState(),
    updates: createUpdatesDialogState(),
    settingsDialog: createSettingsDialogState(),
    onDispose: (fn) => {
      disposers.push(fn);
    },
    background(work) {
      const tracked = work.then(
        () => {},
        (e) => debug.log(undefined, e, VORN_DEBUG_INDEX),
      );
      inBackground.add(tracked);
      void tracked.then(() => inBackground.delete(tracked));
    },
    async whenIdle() {
      while (inBackground.size > 0) await Promise.all([...inBackground]);
    },
    dispose() {
      if (session.disposed) return;
      session.disposed = true;
      settleConfigRead(false);
      deps.clock.clearInterval(session.refreshTimer);
      session.refreshTimer = undefined;
      for (const fn of disposers.splice(0)) {
        try {
          fn();
        } catch {
          // ending a session must never stop at one bad clean-up
        }
      }
      session.rest.close();
    },
  };
  return session;
}
