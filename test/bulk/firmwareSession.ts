import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Fleet } from '../../sim/index.js';
import { inventoryRecord } from '../../sim/index.js';
import type { UnitRecord } from '../../src/core/types.js';
import { bulkHandlers } from '../../src/main/bulk/bulkHandlers.js';
import { BULK_POLL_MS, dialogState } from '../../src/main/bulk/bulkRun.js';
import type { BulkRun } from '../../src/main/bulk/bulkState.js';
import { initGlobalVar } from '../../src/main/inventory/startup.js';
import type { NetworkAvailability } from '../../src/main/seams.js';
import type { BulkFields, BulkRowWire, BulkStatusWire } from '../../src/protocol/bulkApi.js';
import { waitUntil } from '../support/appProcess.js';
import { createManualClock, type ManualClock } from '../support/manualClock.js';
import { createTestSession, type TestSession } from '../support/testSession.js';

// An inventory page session driving Update Firmware through the calls the page makes, on a
// clock the test moves: the completion poll and the verification countdown only advance when
// told, while uploads and status requests travel over real HTTPS to the simulator.

type Key = number | string;

export interface FirmwareSession extends TestSession {
  clock: ManualClock;
  /** Opens the dialog on these cards and waits for its rows. */
  open(keys: Key[]): Promise<BulkRowWire[]>;
  /** The start button with these rows ticked, top to bottom, and the dialog's fields. */
  start(keys: Key[], fields?: BulkFields): Promise<void>;
  cancel(): void;
  close(): void;
  /** The run the dialog holds now. */
  run(): BulkRun | undefined;
  /** Every status a row was sent, in order. */
  statuses(key: Key): BulkStatusWire[];
  /** The row's status as the page would show it now. */
  shown(key: Key): BulkStatusWire | undefined;
  waitForShown(key: Key, text: string): Promise<void>;
  /** Waits until every unit of the run is done, then lets the completion poll end the run. */
  finishRun(): Promise<void>;
  /** The value of every `bulk.running` event, in order. */
  runningEvents(): boolean[];
}

export async function firmwareSession(
  fleet: Fleet,
  opts: {
    units?: UnitRecord[];
    updateServerUrl?: string;
    network?: NetworkAvailability;
    local?: string;
    delay?: number;
  } = {},
): Promise<FirmwareSession> {
  const clock = createManualClock();
  const t = createTestSession({
    ...fleet.credentials,
    clock,
    network: opts.network,
    settings: opts.updateServerUrl ? { updateServerUrl: opts.updateServerUrl } : {},
  });
  await initGlobalVar(t.s);
  // the folders the start-up makes: restore points go to the backup folder
  mkdirSync(path.join(t.dataDir, 'backupConfig'), { recursive: true });
  const { g } = t.s;
  g.requestTimeout = 3000;
  g.VornUnitsObj.units = opts.units ?? fleet.units.map((u, key) => inventoryRecord(u, key));
  g.deviceGroupInManageInventory = 'Corvane Device';
  g.firmwareFromLocalFolder = opts.local !== undefined;
  if (opts.local !== undefined) g.firmwareLocalDirectory = opts.local;
  g.firmwareUpdateVerificationDelay = opts.delay ?? 0;

  const statuses = (key: Key) =>
    t
      .payloads('bulk.status')
      .flatMap((p) => p.statuses)
      .filter((st) => st.key === key);
  const state = () => dialogState(t.s, 'firmware');
  return {
    ...t,
    clock,
    async open(keys) {
      const before = t.payloads('bulk.opened').length;
      await bulkHandlers['bulk.open'](t.s, { dialog: 'firmware', keys });
      await waitUntil(() => t.payloads('bulk.opened').length > before, 10_000, 'dialog shown');
      const opening = t.payloads('bulk.opened').at(-1)?.opening;
      const last = () => t.payloads('bulk.rows').find((r) => r.opening === opening && r.last);
      await waitUntil(() => last() !== undefined, 20_000, 'rows of the opening');
      return t
        .payloads('bulk.rows')
        .filter((r) => r.opening === opening)
        .flatMap((r) => r.rows);
    },
    async start(keys, fields) {
      await bulkHandlers['bulk.start'](t.s, {
        dialog: 'firmware',
        rows: keys.map((key) => ({ key })),
        fields,
      });
    },
    cancel: () => void bulkHandlers['bulk.cancel'](t.s, { dialog: 'firmware' }),
    close: () => void bulkHandlers['bulk.close'](t.s, { dialog: 'firmware' }),
    run: () => state().run,
    statuses,
    shown: (key) => statuses(key).at(-1),
    async waitForShown(key, text) {
      await waitUntil(() => statuses(key).at(-1)?.text === text, 20_000, `row ${key} shows "${text}"`);
    },
    async finishRun() {
      const run = state().run;
      expect(run, 'a run under way').toBeDefined();
      await waitUntil(() => run?.entries.every((e) => e.done) ?? false, 20_000, 'every unit done');
      // let the row texts of the last turn go out, then one poll
      await clock.advance(BULK_POLL_MS);
      await waitUntil(() => !state().running, 5_000, 'run ended');
    },
    runningEvents: () => t.payloads('bulk.running').map((p) => p.running),
  };
}
