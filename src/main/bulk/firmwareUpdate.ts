// Update Firmware: finds the newest image of each family (local folder or the vendor's server),
// sends each ticked unit the image of its family, waits the verification delay and asks the unit
// which version it now runs.

import fsp from 'node:fs/promises';
import { FAILED_TO_ACCESS_UNIT, NETWORK_NOT_AVAILABLE, READY } from '../../core/bulkTable.js';
import {
  type AvailableVersions,
  availableFor,
  currentVersion,
  type Family,
  newestLocalImages,
  noAvailableVersions,
  UNKNOWN,
  unitFamily,
  updateAvailable,
} from '../../core/firmwareImages.js';
import {
  ACCESS_FAILED,
  AUDIT_CANCELLED,
  AUDIT_STARTED,
  AUDIT_VERIFIED,
  countdownTexts,
  downloadErrorText,
  PREPARING_UPDATE,
  SITE_UNREACHABLE,
  UNKNOWN_VERSION,
  VERIFYING,
  verifyOutcome,
} from '../../core/firmwareTexts.js';
import { checkWaves, NOT_STARTED, NOT_STARTED_HINT } from '../../core/firmwareWaves.js';
import { downloadFileName } from '../../core/safeFileName.js';
import type { StatusDocument } from '../../core/types.js';
import { unitValueText } from '../../core/unitBounds.js';
import { isDocument } from '../../core/unitDocuments.js';
import { clipUnitText } from '../../core/unitText.js';
import { VORN_API_GET_REQUEST, VORN_API_STATUS } from '../../core/VornConstants.js';
import type { BulkFields } from '../../protocol/bulkApi.js';
import { redrawUnitCard } from '../inventory/cards.js';
import { recordForAnswer } from '../session/answerRecord.js';
import { auditAction } from '../session/operatorAudit.js';
import type { PageSession } from '../session/pageSession.js';
import { VORN_DEBUG_FIRMWARE_UPDATE } from '../store/VornDebug.js';
import { tryVornUnitConnect } from '../units/tryVornUnitConnect.js';
import {
  type BulkOperation,
  beginOpening,
  dialogState,
  sendRows,
  type UnitOutcome,
  type UnitWork,
  unitCells,
  unitsOf,
} from './bulkRun.js';
import type { BulkRow } from './bulkState.js';
import { createRollout, type Rollout } from './firmwareWaves.js';
import { startRunWithRestorePoints } from './restorePoints.js';

const MINUTE_MS = 60_000;
const CONSOLE_FAMILY = 1;
const POWER_FAMILY = 0;

/** Where a run's images come from, fixed when it starts. */
interface ImageSource {
  local: boolean;
  /** The local firmware folder, or the data directory the server's images are downloaded into. */
  folder: string;
  available: AvailableVersions;
}

const log = (s: PageSession, text: string, unit?: string) =>
  s.debug.log(unit, text, VORN_DEBUG_FIRMWARE_UPDATE);

/** The text that stands for the vendor's server: its host name. */
export function distributionHost(s: PageSession): string {
  try {
    return new URL(s.settings.updateServerUrl).hostname;
  } catch {
    return s.settings.updateServerUrl;
  }
}

const versionText = (v: unknown) => (typeof v === 'string' ? clipUnitText(v) : '');

/** The newest image per family from the dialog's current source. */
export async function getAvailableVersions(s: PageSession): Promise<AvailableVersions> {
  const { g } = s;
  let found = noAvailableVersions();
  if (g.firmwareFromLocalFolder) {
    log(s, `Determining latest firmware from ${g.firmwareLocalDirectory}`);
    let names: string[] = [];
    try {
      names = await fsp.readdir(g.firmwareLocalDirectory);
    } catch (e) {
      log(s, `Cannot list ${g.firmwareLocalDirectory}: ${(e as Error).message}`);
    }
    found = newestLocalImages(names);
  } else {
    let unanswered = false;
    for (const family of [CONSOLE_FAMILY, POWER_FAMILY]) {
      const reply = await s.rest.vornGetFirmwareVersion(family);
      const config = isDocument(reply) && isDocument(reply.config) ? reply.config : undefined;
      const version = versionText(config?.firmware);
      const url = versionText(config?.imageurl);
      if (!config || version === '') {
        unanswered = true;
        continue;
      }
      if (family === CONSOLE_FAMILY) {
        found.consoleVersion = version;
        found.consoleFilename = url;
      } else {
        found.powerVersion = version;
        found.powerFilename = url;
      }
    }
    if (unanswered) s.dialogs.info(SITE_UNREACHABLE, 'firmware');
  }
  log(s, `Found console ${found.consoleVersion} and power ${found.powerVersion}`);
  return found;
}

/**
 * Opens Update Firmware on the ticked cards: the dialog shows at once with its location line;
 * the rows follow once the available versions are known (up to two query time-outs).
 */
export async function modalViewLoadFirmUpdate(
  s: PageSession,
  keys: readonly (number | string)[],
): Promise<void> {
  const { g } = s;
  const state = dialogState(s, 'firmware');
  log(s, 'Loading update firmware modal view');
  const location = g.firmwareFromLocalFolder ? g.firmwareLocalDirectory : distributionHost(s);
  const opening = beginOpening(s, state, `Current Firmware Location: ${location}`);
  const available = await getAvailableVersions(s);
  if (opening !== state.opening) return;
  s.bulk.firmware.available = available;
  const rows: BulkRow[] = unitsOf(s, keys).map((unit) => {
    const current = currentVersion(unit.status);
    const offered = availableFor(unitFamily(unit.status), available).version;
    return {
      key: unit.key,
      cells: [...unitCells(unit), current, offered],
      status: READY,
      style: 'plain',
      ticked: updateAvailable(current, offered),
    };
  });
  sendRows(s, state, opening, rows);
}

/**
 * The staged rollout the dialog asks for, checked; undefined for the usual run, false when a field
 * was refused (the operator was told which).
 */
function stagedRollout(s: PageSession, fields: BulkFields): Rollout | undefined | false {
  if (fields.staged !== true) return undefined;
  const check = checkWaves({
    first: fields.waveFirst ?? '',
    next: fields.waveNext ?? '',
    failures: fields.waveFailures ?? '',
  });
  if (!check.ok) {
    s.dialogs.info(check.message, 'firmware');
    return false;
  }
  log(
    s,
    `Staged rollout: first wave ${check.plan.first}, then ${check.plan.next}, stop after ${check.plan.maxFailures} failures`,
  );
  return createRollout(s, check.plan, fields.resumed === true);
}

/** The start button ("Update") with the ticked rows, top to bottom; Resume with the rows not started. */
export async function updateFirmwares(
  s: PageSession,
  ticked: readonly { key: number | string }[],
  fields: BulkFields = {},
): Promise<void> {
  const { g } = s;
  const d = s.bulk.firmware;
  const state = dialogState(s, 'firmware');
  if (d.downloadingFor === state.opening || state.running || state.starting) return;
  const opening = state.opening;
  if (!s.network.isOnline()) {
    s.dialogs.info(NETWORK_NOT_AVAILABLE, 'firmware');
    return;
  }
  const rollout = stagedRollout(s, fields);
  if (rollout === false) return;
  const begin = async (source: ImageSource) => {
    const run = await startRunWithRestorePoints(s, firmwareOperation(source, rollout), ticked, {
      resumed: fields.resumed === true,
    });
    rollout?.started(run);
  };
  log(s, 'Updating firmware');
  const available = { ...d.available };
  if (g.firmwareFromLocalFolder) {
    await begin({ local: true, folder: g.firmwareLocalDirectory, available });
    return;
  }
  const needed = new Set<Family>();
  for (const unit of unitsOf(
    s,
    ticked.map((t) => t.key),
  )) {
    const family = unitFamily(unit.status);
    // A family the server did not name has nothing to download; its units end "Unknown version".
    if (availableFor(family, available).version !== UNKNOWN) needed.add(family);
  }
  auditAction(s, AUDIT_STARTED);
  const folder = g.VornDirectory;
  d.downloadingFor = opening;
  try {
    await s.rest.vorngetfirmware(
      needed.has('console') ? available.consoleFilename : undefined,
      needed.has('power') ? available.powerFilename : undefined,
    );
  } catch (e) {
    const text = downloadErrorText(distributionHost(s));
    log(s, `${text}: ${(e as Error).message}`);
    s.dialogs.info(text, 'firmware');
    return;
  } finally {
    if (d.downloadingFor === opening) d.downloadingFor = undefined;
  }
  // Closed while the images downloaded: the images stay, no unit is touched.
  if (s.disposed || state.opening !== opening) return;
  await begin({ local: false, folder, available });
}

export function firmwareOperation(source: ImageSource, rollout?: Rollout): BulkOperation {
  return {
    dialog: 'firmware',
    category: VORN_DEBUG_FIRMWARE_UPDATE,
    completeLine: 'All unit updates complete',
    cancelLine: 'Upgrades cancelled',
    workingText: PREPARING_UPDATE,
    showsProgress: true,
    onCancel: (s) => {
      rollout?.cancel();
      auditAction(s, AUDIT_CANCELLED);
    },
    ...(rollout ? { hint: (text: string) => (text === NOT_STARTED ? NOT_STARTED_HINT : undefined) } : {}),
    runUnit: (work) =>
      rollout ? rollout.runUnit(work, () => updateFirmware(work, source)) : updateFirmware(work, source),
  };
}

/** One unit: its family's image sent, the verification delay waited, the version asked for. */
export async function updateFirmware(work: UnitWork, source: ImageSource): Promise<UnitOutcome> {
  const { s, unit, entry } = work;
  work.log('Processing unit');
  const { version, filename } = availableFor(unitFamily(unit.status), source.available);
  if (version === UNKNOWN) {
    work.log('Unknown version, aborting');
    return { success: false, text: UNKNOWN_VERSION };
  }
  const file = source.local ? filename : downloadFileName(filename, 'uimage');
  if (!file) {
    work.log(`No safe file name in ${filename}`);
    return { success: false, text: FAILED_TO_ACCESS_UNIT };
  }
  const refused = await work.beforeChange?.();
  if (refused) return refused;
  work.log(`Sending ${file}`);
  const reply = await s.rest.vornuploadfirmware(
    source.folder,
    file,
    `${unit.ipaddress}:${unit.httpsport}`,
    s.g.username,
    s.g.password,
    entry,
  );
  entry.progress = -1;
  entry.allSentAt = undefined;
  if (!isDocument(reply)) {
    work.log('Failed to access unit. Data not received');
    return { success: false, text: FAILED_TO_ACCESS_UNIT };
  }
  const statusText = isDocument(reply.status) ? String(reply.status.text ?? '') : '';
  if (statusText !== 'ok') {
    work.log(`Data not ok - ${clipUnitText(statusText)}`);
    return { success: false, text: statusText };
  }
  // The unit has the image: Undo may put its configuration back, whatever the verification says.
  work.changed?.();
  work.log('File transferred, waiting to verify');
  const minuteMs = s.countdownMinuteMs ?? MINUTE_MS;
  let minutesLeft = Math.floor(s.g.firmwareUpdateVerificationDelay);
  for (const text of countdownTexts(s.g.firmwareUpdateVerificationDelay)) {
    work.show(text, minutesLeft-- * minuteMs);
    await s.clock.sleep(minuteMs);
  }
  // The image is in the unit: a cancelled run, or a dialog closed during the countdown, still
  // verifies, and the outcome reaches the card (and, with no row left to show it, the audit log).
  if (s.disposed) return { success: false, text: '' };
  work.show(VERIFYING);
  work.log('Trying to connect to unit');
  const doc = await tryVornUnitConnect(s, unit, VORN_API_STATUS, '', VORN_API_GET_REQUEST);
  if (!isDocument(doc)) {
    work.log('Failed to access unit data');
    return inBackground(work, { success: false, text: ACCESS_FAILED });
  }
  work.log('Data received from unit');
  // The card shows the new version at once; the configuration file is not written here. The
  // inventory may have changed during the minutes of the wait: the unit's own record takes it.
  const verified = doc as StatusDocument;
  const record = recordForAnswer(s, unit, 'Firmware verification status');
  if (record) {
    record.status = verified;
    if (!s.disposed) redrawUnitCard(s, record);
  }
  const outcome = verifyOutcome(currentVersion(verified), version);
  work.log(outcome.success ? `Verify success (${currentVersion(verified)} == ${version})` : outcome.text);
  return inBackground(work, outcome);
}

/** The outcome of a verification whose dialog was closed goes to the audit log, where it is seen. */
function inBackground(work: UnitWork, outcome: UnitOutcome): UnitOutcome {
  const { s, unit } = work;
  if (work.abandoned() && !s.disposed) {
    auditAction(s, `${AUDIT_VERIFIED}: ${outcome.text}`, unit.ipaddress, unitValueText(unit.status?.siteid));
  }
  return outcome;
}
