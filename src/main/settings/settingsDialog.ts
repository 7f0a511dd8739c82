// The Settings dialog's work in the main process: the fields it opens with, the save (checks,
// the stores of each setting, the S3 set-up, the questions before a restart) and what follows
// its closing.

import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { checkSettings, s3ValuesChanged, timeoutSeconds } from '../../core/settingsChecks.js';
import type { SettingsForm, SettingsLoad, SettingsMode } from '../../protocol/settingsApi.js';
import { dialogState } from '../bulk/bulkRun.js';
import { distributionHost, modalViewLoadFirmUpdate } from '../bulk/firmwareUpdate.js';
import { restartBackupSchedule } from '../history/backupScheduler.js';
import { restartRefreshTimer } from '../inventory/startup.js';
import { refusedUntilRead } from '../session/confirmedChange.js';
import type { PageSession } from '../session/pageSession.js';
import { writeFileAtomic } from '../store/atomicWrite.js';
import { AWS_CREDENTIALS_FILE } from '../store/VornAwsApi.js';
import { VORN_DEBUG_INDEX } from '../store/VornDebug.js';
import { EncryptString } from '../store/VornEncrypt.js';
import { awsRegions } from './awsRegions.js';
import { awsBucketSetup } from './bucketSetup.js';
import { applySchedule, checkScheduleFields, scheduleFields } from './scheduleSettings.js';

export const DATA_LOCATION_QUESTION = 'Data Location changed. Application must restart, are you sure?';
export const AWS_RESTART_QUESTION = 'AWS enabled. Application must restart, are you sure?';
export const NO_FOLDER_SELECTED = 'No folder selected';
export const DATA_FOLDER_TITLE = 'Select CCM data location folder';
export const FIRMWARE_FOLDER_TITLE = 'Select firmware folder';

export const DEBUG_MARKER = 'debuglog';
export const DATA_LOCATION_FILE = 'DataLocation.txt';
export const USE_AWS_MARKER = 'UseAWS.txt';

const marker = (s: PageSession, name: string) => path.join(s.g.VornAppDataLoc, name);

/** `modalViewLoadSettingView` and `loadSettingsParameters`: the fields as the settings stand. */
export function loadSettingsParameters(s: PageSession, mode: SettingsMode): SettingsLoad {
  const { g } = s;
  if (mode === 'firmware') {
    s.settingsDialog.firmwareBefore = { local: g.firmwareFromLocalFolder, path: g.firmwareLocalDirectory };
  }
  return {
    httpsPort: String(g.httpsPort),
    refreshInterval: String(g.refreshInterval),
    requestTimeout: String(timeoutSeconds(g.requestTimeout)),
    encryptBackupConfigFiles: g.encryptBackupConfigFiles,
    encryptAuditLogFiles: g.encryptAuditLogFiles,
    debugLogFiles: g.debugLogFiles,
    dataLocation: g.VornDirectory,
    firmwareFromLocalFolder: g.firmwareFromLocalFolder,
    firmwareFolder: g.firmwareLocalDirectory,
    verificationDelay: String(g.firmwareUpdateVerificationDelay),
    awsEnabled: g.awsS3Enabled,
    bucketName: g.awsS3BucketName,
    region: g.awsS3Region,
    accessKeyId: g.awsS3AccessId,
    // The key in use stays in this process: the page learns only that there is one.
    secretKept: g.awsS3SecretAccessKey !== '',
    regions: awsRegions(),
    serverName: distributionHost(s),
    ...scheduleFields(s),
  };
}

export interface SaveOutcome {
  /** The dialog may close. */
  close: boolean;
  /** The console must restart: the configuration file was not written. */
  relaunch: boolean;
}

const STAY_OPEN: SaveOutcome = { close: false, relaunch: false };

/** A step's file could not be written or removed: the save ends quietly, the steps before stay done. */
async function fileStep(s: PageSession, what: string, step: () => Promise<void>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (e) {
    s.debug.log(undefined, `Settings: ${what}: ${(e as Error)?.message ?? String(e)}`, VORN_DEBUG_INDEX);
    return false;
  }
}

/**
 * `saveSettingsParameters`. `secretAccessKey` is undefined when the operator left the field as
 * it opened: the key in use stands.
 */
export async function saveSettingsParameters(
  s: PageSession,
  form: SettingsForm,
  secretAccessKey: string | undefined,
): Promise<SaveOutcome> {
  // A form opened while the start-up still reads shows the defaults: saving it would put them
  // over the settings about to be read, and its store would be refused anyway.
  if (await refusedUntilRead(s)) return STAY_OPEN;
  const { g } = s;
  const secret = secretAccessKey ?? g.awsS3SecretAccessKey;
  const checked = checkSettings({
    httpsPort: form.httpsPort,
    refreshInterval: form.refreshInterval,
    requestTimeout: form.requestTimeout,
    verificationDelay: form.verificationDelay,
    awsEnabled: form.awsEnabled,
    bucketName: form.bucketName,
    accessKeyId: form.accessKeyId,
    hasSecretAccessKey: secret !== '',
    firmwareFromLocalFolder: form.firmwareFromLocalFolder,
    firmwareFolder: form.firmwareFolder,
  });
  if (!checked.ok) {
    s.dialogs.info(checked.message);
    return STAY_OPEN;
  }
  const schedule = checkScheduleFields(s, form);
  if (schedule && !schedule.ok) {
    s.dialogs.info(schedule.message);
    return STAY_OPEN;
  }
  let relaunch = false;

  if (form.dataLocation !== g.VornDirectory) {
    if (!(await s.dialogs.question(DATA_LOCATION_QUESTION))) return STAY_OPEN;
    // The whole text is the path, as typed: the start-up reads it back the same way.
    const written = await fileStep(s, DATA_LOCATION_FILE, () =>
      writeFileAtomic(marker(s, DATA_LOCATION_FILE), form.dataLocation),
    );
    if (!written) return STAY_OPEN;
    g.VornDirectory = form.dataLocation;
    relaunch = true;
  }

  const n = checked.numbers;
  g.httpsPort = n.httpsPort;
  g.refreshInterval = n.refreshInterval;
  g.requestTimeout = n.requestTimeout;
  g.encryptBackupConfigFiles = form.encryptBackupConfigFiles;
  g.encryptAuditLogFiles = form.encryptAuditLogFiles;
  g.firmwareFromLocalFolder = form.firmwareFromLocalFolder;
  if (form.firmwareFromLocalFolder) g.firmwareLocalDirectory = form.firmwareFolder;
  g.firmwareUpdateVerificationDelay = n.verificationDelay;
  // A schedule saved as it was keeps counting from where it was.
  if (schedule?.ok && applySchedule(s, schedule.schedule, schedule.retention)) restartBackupSchedule(s);

  if (g.awsS3Enabled && !form.awsEnabled) {
    if (!(await fileStep(s, USE_AWS_MARKER, () => rm(marker(s, USE_AWS_MARKER), { force: true }))))
      return STAY_OPEN;
    g.awsS3Enabled = false;
  }

  if (g.debugLogFiles && !form.debugLogFiles) {
    if (!(await fileStep(s, DEBUG_MARKER, () => rm(marker(s, DEBUG_MARKER), { force: true }))))
      return STAY_OPEN;
    g.debugLogFiles = false;
  } else if (!g.debugLogFiles && form.debugLogFiles) {
    if (!(await fileStep(s, DEBUG_MARKER, () => writeFile(marker(s, DEBUG_MARKER), '')))) return STAY_OPEN;
    g.debugLogFiles = true;
  }

  const inUse = {
    bucketName: g.awsS3BucketName,
    region: g.awsS3Region,
    accessKeyId: g.awsS3AccessId,
    secretAccessKey: g.awsS3SecretAccessKey,
  };
  const typed = {
    bucketName: form.bucketName,
    region: form.region,
    accessKeyId: form.accessKeyId,
    secretAccessKey: secret,
  };
  if (s3ValuesChanged(inUse, typed)) {
    g.awsS3BucketName = typed.bucketName;
    g.awsS3Region = typed.region;
    g.awsS3AccessId = typed.accessKeyId;
    g.awsS3SecretAccessKey = typed.secretAccessKey;
    const document = JSON.stringify({
      bucketName: g.awsS3BucketName,
      region: g.awsS3Region,
      accessKeyId: g.awsS3AccessId,
      secretAccessKey: g.awsS3SecretAccessKey,
    });
    const sealed = EncryptString(document, s.settings.envelopePassphrase);
    // Only this user reads the credentials, sealed or not.
    if (
      !(await fileStep(s, AWS_CREDENTIALS_FILE, () =>
        writeFileAtomic(marker(s, AWS_CREDENTIALS_FILE), sealed, 0o600),
      ))
    )
      return STAY_OPEN;
    if (!(await awsBucketSetup(s))) return STAY_OPEN;
    if (form.awsEnabled && !g.awsS3Enabled) {
      if (!(await s.dialogs.question(AWS_RESTART_QUESTION))) return STAY_OPEN;
      if (!(await fileStep(s, USE_AWS_MARKER, () => writeFile(marker(s, USE_AWS_MARKER), ''))))
        return STAY_OPEN;
      relaunch = true;
    }
  }

  if (relaunch) return { close: true, relaunch: true };
  s.config.storeJSONConfig();
  return { close: true, relaunch: false };
}

/** A "Browse" button: the folder chosen, or null after saying that none was. */
export async function browseFolder(s: PageSession, which: 'data' | 'firmware'): Promise<string | null> {
  const { g } = s;
  const chosen = await s.dialogs.chooseFolder(
    which === 'data'
      ? { title: DATA_FOLDER_TITLE, defaultPath: g.VornDirectory }
      : { title: FIRMWARE_FOLDER_TITLE, defaultPath: g.firmwareLocalDirectory || g.VornDirectory },
  );
  if (chosen === undefined) {
    s.dialogs.info(NO_FOLDER_SELECTED);
    return null;
  }
  return chosen;
}

/**
 * After the dialog closed. OK and Cancel restart the refresh timer (inventory mode) or bring
 * Update Firmware back (firmware mode), its table built again from the new source when the
 * source or its folder changed. The close button makes no follow-up.
 */
export async function settingsClosed(
  s: PageSession,
  mode: SettingsMode,
  how: 'ok' | 'cancel' | 'close',
): Promise<{ rebuilt: boolean }> {
  const before = s.settingsDialog.firmwareBefore;
  if (mode === 'firmware') s.settingsDialog.firmwareBefore = undefined;
  if (how === 'close') return { rebuilt: false };
  if (mode === 'inventory') {
    restartRefreshTimer(s);
    s.debug.log(undefined, `Refresh timer restarted: every ${s.g.refreshInterval} min`, VORN_DEBUG_INDEX);
    return { rebuilt: false };
  }
  const { g } = s;
  if (before && before.local === g.firmwareFromLocalFolder && before.path === g.firmwareLocalDirectory)
    return { rebuilt: false };
  const keys = [...dialogState(s, 'firmware').rows.keys()];
  // The dialog shows at once; its rows follow once the new source's versions are known.
  void modalViewLoadFirmUpdate(s, keys).catch((e) =>
    s.debug.log(undefined, `Rebuilding Update Firmware: ${String(e)}`, VORN_DEBUG_INDEX),
  );
  return { rebuilt: true };
}
