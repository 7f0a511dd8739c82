import { existsSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { convertMintoMsec } from '../../core/VornUtilities.js';
import { readBackupListingAhead } from '../history/backupListing.js';
import { auditAction } from '../session/operatorAudit.js';
import type { PageSession } from '../session/pageSession.js';
import { AWS_CONFIG_FILE } from '../store/configStore.js';
import { createVORNDirectory } from '../store/createVORNDirectory.js';
import { VORN_DEBUG_ALL, VORN_DEBUG_INDEX } from '../store/VornDebug.js';
import { refreshUnitInterval } from './cards.js';
import { loadManageInventory } from './inventoryPage.js';

export const STARTUP_ERROR_PREFIX = 'onLoadInitApp-OOPs! - ';

/** Sets the session's settings record from the marker files and the held credentials. */
export async function initGlobalVar(s: PageSession): Promise<void> {
  const { g } = s;
  g.VornDirectory = path.join(s.paths.home(), 'Documents', 'Corvane');
  g.VornAppDataLoc = s.paths.appDataLoc();
  g.remoteFileLastModified = '';
  const marker = (name: string) => path.join(g.VornAppDataLoc, name);
  g.debugLogFiles = existsSync(marker('debuglog'));
  if (existsSync(marker('DataLocation.txt'))) {
    // The whole content is the path, line breaks included: that is what the file says.
    g.VornDirectory = await readFile(marker('DataLocation.txt'), 'utf8');
    s.debug.log(undefined, `DataLocation.txt found, using - ${g.VornDirectory}`, VORN_DEBUG_INDEX);
  }
  g.awsS3BucketName = '';
  g.awsS3Region = '';
  g.awsS3AccessId = '';
  g.awsS3SecretAccessKey = '';
  g.awsS3Enabled = false;
  if (existsSync(marker('UseAWS.txt'))) {
    s.debug.log(undefined, 'UseAWS.txt found, Corvane will use AWS storage', VORN_DEBUG_INDEX);
    if (s.storageS3) {
      g.awsS3Enabled = true;
      await s.storageS3.initAwsS3Client(g);
      if (g.awsS3BucketName === '') {
        await rm(marker('UseAWS.txt'), { force: true });
        g.awsS3Enabled = false;
      }
      g.awsS3ConfigFile = AWS_CONFIG_FILE;
    }
    // Without S3 storage in this build the run stays on local files and the operator's marker
    // file is left for a build that has it.
  }
  const { username, password } = s.credentials();
  g.username = username;
  g.password = password;
  g.deviceGroupInManageInventory = '';
  g.isExportFileInProgress = false;
}

/**
 * The start-up up to the read of the configuration: the marker files, the bucket, the data
 * directory and its folders, then the document itself. The inventory page's start-up runs it,
 * and so does the command line, so both find the same data the same way. Throws when the
 * configuration cannot be read (the session then never stores).
 */
export async function readInventory(s: PageSession): Promise<void> {
  const { g } = s;
  g.vornDebugTokens = VORN_DEBUG_ALL;
  const appData = s.paths.appDataLoc();
  await mkdir(appData, { recursive: true, mode: 0o700 });
  await createVORNDirectory(path.join(appData, 'debug'));
  if (s.isDev) await s.clock.sleep(3000);
  if (s.disposed) return;
  await initGlobalVar(s);
  if (g.awsS3Enabled) await s.storageS3?.prepareBucket(g);

  // A fresh machine may have no Documents folder yet; without it nothing the console learns
  // could ever be stored. A moved data directory keeps the one-level rule, so a mistyped
  // path never grows a tree of folders.
  const defaultDirectory = path.join(s.paths.home(), 'Documents', 'Corvane');
  // Documents is the desktop's folder, not ours: made, if need be, with the usual mode.
  if (g.VornDirectory === defaultDirectory) {
    await createVORNDirectory(path.dirname(defaultDirectory), undefined, 0o777);
  }
  await createVORNDirectory(g.VornDirectory);
  await createVORNDirectory(path.join(g.VornDirectory, 'backupConfig'));
  await createVORNDirectory(path.join(g.VornDirectory, 'log'));

  s.debug.log(undefined, 'Loading CCM', VORN_DEBUG_INDEX);
  s.config.defaultParameters();
  await s.config.removeStaleTempFiles();
  // Up to here, and however long the bucket kept us waiting above, memory holds only the
  // defaults: the session refuses every store until this read, and the operator's changes
  // made meanwhile wait for it (session/confirmedChange.ts).
  if (!(await s.config.readJSONConfig())) s.config.storeJSONConfig();
}

/** The inventory page's start-up sequence. */
export async function loadCCM(s: PageSession): Promise<void> {
  const { username, password } = s.credentials();
  if (username === '' && password === '') {
    s.settleConfigRead(false);
    s.navigate('login');
    return;
  }
  try {
    await readInventory(s);
    if (s.disposed) return;

    auditAction(s, 'Corvane Application Started');
    await loadManageInventory(s);
    restartRefreshTimer(s);
    s.scheduler?.attach(s);
    // The first history or search of the session then finds the backup folder read.
    void readBackupListingAhead(s);
  } catch (e) {
    // Changes waiting for the read learn that there will be none (a failure after the read
    // leaves it read).
    s.settleConfigRead(false);
    s.debug.log(undefined, e, VORN_DEBUG_INDEX);
    s.dialogs.info(STARTUP_ERROR_PREFIX + String(e));
  }
}

/** Stops the running refresh timer, if any, and starts one with the current interval. */
export function restartRefreshTimer(s: PageSession): void {
  s.clock.clearInterval(s.refreshTimer);
  s.refreshTimer = undefined;
  if (s.disposed) return;
  s.refreshTimer = s.clock.setInterval(
    () => void refreshUnitInterval(s),
    convertMintoMsec(s.g.refreshInterval),
  );
}
