// A page session without a page: the console's own modules, driven by a subcommand. It is made
// exactly as the console makes one (the installation's folders, settings, network check and
// bucket), takes the instance lock for the job, runs the start-up's read of the configuration,
// and at the end waits for whatever it started, stores, flushes both logs and lets the lock go.
// Message boxes become messages the subcommand reads (the rest go to standard error at the
// end); the page's events go to the listeners the subcommand registers.

import { getDeviceGroup, isUnitLinkToDeviceGroup } from '../core/deviceGroups.js';
import type { UnitRecord } from '../core/types.js';
import { readInventory } from '../main/inventory/startup.js';
import type { Dialogs } from '../main/seams.js';
import { createPageSession, type PageSession } from '../main/session/pageSession.js';
import { loadInstallation } from '../main/shell/installation.js';
import type { StorageS3Seam } from '../main/store/s3Seams.js';
import { flushAuditLog } from '../main/store/VornAuditLog.js';
import type { VornAwsApi } from '../main/store/VornAwsApi.js';
import type { HeldCredentials } from '../main/VornGlobals.js';
import type { PageEvents } from '../protocol/index.js';
import { CliError, EXIT } from './exitCodes.js';
import { holdDataForJob } from './jobLock.js';
import { printable } from './terminalText.js';

/** How long the end of a job waits for the audit entries still queued. */
const AUDIT_FLUSH_LIMIT_MS = 15_000;

type Listener<K extends keyof PageEvents> = (payload: PageEvents[K]) => void;

export interface HeadlessRun {
  s: PageSession;
  /** Listens to one of the page's events. */
  on<K extends keyof PageEvents>(name: K, listener: Listener<K>): void;
  /** The message boxes and notices so far, in order, taken: they are not printed at the end. */
  takeMessages(): string[];
  /** What a save dialog answers (the export's file). */
  saveTo?: string;
  /** What an open dialog answers (the import list). */
  openPath?: string;
  /**
   * Ends the job: waits for its background work, stores the configuration when `store` (true
   * when the store reached the file), ends the session, writes the queued log entries and lets
   * the lock go. Messages not taken go to standard error.
   */
  close(opts?: { store?: boolean }): Promise<boolean>;
}

export interface HeadlessOptions {
  /** The job's name, as a console that finds the lock is told it ("corvane backup"). */
  job: string;
  /** The units' log-in; none for jobs that never ask a unit. */
  credentials?: HeldCredentials;
  /** Wraps the bucket's seam (the backup job watches its copies). */
  wrapStorage?(seam: StorageS3Seam, aws: VornAwsApi | undefined): StorageS3Seam;
  /** Where messages not taken are written. */
  report?(text: string): void;
}

/** Opens the session of a job; CliError with exit code 2 or 3 when it cannot. */
export async function openHeadless(opts: HeadlessOptions): Promise<HeadlessRun> {
  let installation: ReturnType<typeof loadInstallation>;
  try {
    // Debug lines go to their files only: standard output carries the job's result.
    installation = loadInstallation({ isDev: false, debugEcho: () => {} });
  } catch (e) {
    throw new CliError((e as Error).message, EXIT.usage);
  }
  const lock = await holdDataForJob(installation.appData, opts.job);
  const messages: string[] = [];
  const listeners = new Map<keyof PageEvents, Listener<never>[]>();
  const deps = installation.sessionDeps;
  const storageS3 =
    deps.storageS3 && opts.wrapStorage ? opts.wrapStorage(deps.storageS3, deps.aws) : deps.storageS3;
  const run: HeadlessRun = {} as HeadlessRun;
  const dialogs: Dialogs = {
    info: (text) => void messages.push(text),
    notice: (text) => void messages.push(text),
    // Nobody is there to answer: a question is answered Cancel, and said.
    question: async (text) => {
      messages.push(text);
      return false;
    },
    saveFile: async () => run.saveTo,
    openFile: async () => run.openPath,
    chooseFolder: async () => undefined,
  };
  const credentials = opts.credentials ?? { username: '', password: '' };
  const s = createPageSession({
    ...deps,
    storageS3,
    dialogs,
    emit: (name, payload) => {
      for (const listener of listeners.get(name) ?? []) (listener as Listener<typeof name>)(payload);
    },
    credentials: () => credentials,
    navigate: () => {},
  });
  const report = opts.report ?? ((text: string) => process.stderr.write(`corvane: ${text}\n`));

  let closed = false;
  Object.assign(run, {
    s,
    on(name, listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener as Listener<never>]);
    },
    takeMessages: () => messages.splice(0),
    async close(closeOpts = {}) {
      if (closed) return true;
      closed = true;
      let stored = true;
      try {
        await s.whenIdle();
        if (closeOpts.store && !s.disposed) stored = await s.config.storeJSONConfig();
        await s.config.whenStored();
        s.dispose();
        for (const text of new Set(messages.splice(0))) report(printable(text));
        if (!(await flushAuditLog(AUDIT_FLUSH_LIMIT_MS))) {
          report(
            `Audit entries still unwritten after ${AUDIT_FLUSH_LIMIT_MS / 1000} s; ending without them.`,
          );
        }
        await s.debug.flush();
      } finally {
        await lock.release();
      }
      return stored;
    },
  } satisfies Omit<HeadlessRun, 'saveTo' | 'openPath'>);

  try {
    await readInventory(s);
  } catch (e) {
    s.dispose();
    await lock.release();
    throw new CliError(`The configuration could not be read: ${printable((e as Error).message)}`, EXIT.usage);
  }
  return run;
}

/** The device groups' names, as the configuration holds them. */
export function groupNames(s: PageSession): string[] {
  return s.g.VornDeviceGroupsObj.deviceGroups.map((g) => g.name);
}

/**
 * Makes the session show `group` (as the group selector would), or, without one, the whole
 * inventory; yields the units it shows, in inventory order. Exit code 2 for a group that does
 * not exist.
 */
export function showUnits(s: PageSession, group: string | undefined): UnitRecord[] {
  if (group !== undefined && !groupNames(s).includes(group)) {
    const names = groupNames(s).map((n) => `"${printable(n)}"`);
    throw new CliError(
      `No device group "${printable(group)}"; the groups are ${names.join(', ')}.`,
      EXIT.usage,
    );
  }
  s.page.wholeInventory = group === undefined;
  s.page.currDeviceGroup = group ?? '';
  s.g.deviceGroupInManageInventory = group ?? '';
  return s.g.VornUnitsObj.units.filter((u) => group === undefined || isUnitLinkToDeviceGroup(u, group));
}

/** The group a dialog preselects: the default group. */
export function defaultGroup(s: PageSession): string {
  return getDeviceGroup(s.g.VornDeviceGroupsObj.deviceGroups);
}
