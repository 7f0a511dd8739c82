import { KEEP_ALL, SCHEDULE_OFF } from '../core/backupSchedule.js';
import type { DeviceGroupRecord, UnitRecord } from '../core/types.js';
import {
  DEFAULT_DEVICE_GROUP_NAME,
  DEFAULT_FIRMWARE_UPDATE_VERIFICATION_DELAY,
  DEFAULT_HTTPS_PORT,
  DEFAULT_MAX_LAUNCH_SESSIONS,
  DEFAULT_REFRESH_INTERVAL,
  DEFAULT_SSH_PORT,
  type DeviceGroupAction,
  VORN_RESTFUL_TIMEOUT,
} from '../core/VornConstants.js';

/** The settings the configuration document keeps (`CorvaneConfig.txt`). */
export interface PersistedSettings {
  refreshInterval: number;
  sshPort: number;
  httpsPort: number;
  requestTimeout: number;
  firmwareFromLocalFolder: boolean;
  firmwareLocalDirectory: string;
  firmwareUpdateVerificationDelay: number;
  encryptBackupConfigFiles: boolean;
  encryptAuditLogFiles: boolean;
  /**
   * Scheduled backups and retention (Settings → General), as the document holds them: read
   * through core/backupSchedule.ts's `scheduleOf` and `retentionOf`, which check them again.
   */
  backupScheduleMode: unknown;
  backupScheduleHours: unknown;
  backupScheduleTime: unknown;
  backupScheduleGroups: unknown;
  backupKeepVersions: unknown;
  backupKeepDays: unknown;
}

/** The inventory as read and stored: units, device groups and what else the document held. */
export interface InventoryState {
  VornUnitsObj: { units: UnitRecord[] };
  VornDeviceGroupsObj: { deviceGroups: DeviceGroupRecord[] };
  /** The document as last read, for the fields this console does not know. */
  VornCcmObj?: Record<string, unknown>;
  numVornDevices: number;
  /** The data directory and the application data location. */
  VornDirectory: string;
  VornAppDataLoc: string;
}

/** The log-in, held in memory only for the life of the session. */
export interface HeldCredentials {
  username: string;
  password: string;
}

/** Shared storage in an S3 bucket: its settings (from the application data location) and state. */
export interface S3State {
  awsS3Enabled: boolean;
  awsS3BucketName: string;
  awsS3Region: string;
  awsS3AccessId: string;
  awsS3SecretAccessKey: string;
  awsS3ConfigFile: string;
  awsS3Client?: unknown;
  remoteFileLastModified: Date | '';
}

/** What the session's dialogs, timers and debug log hold while the page is open; not in the configuration document. */
export interface PageState {
  debugLogFiles: boolean;
  vornDebugTokens: number;
  httpsPortEnd: number;
  max_launch_sessions: number;
  deviceGroupInManageInventory: string;
  deviceGroupAction?: DeviceGroupAction;
  clearRefreshInterval?: ReturnType<typeof setInterval>;
  isExportFileInProgress: boolean;
  withHubU1Flag?: boolean;
  withHubU2Flag?: boolean;
}

/**
 * The one record of settings and state of an inventory page session, made of the parts above.
 * Every module reads and writes it directly; it lives as long as the page that owns it (a
 * reload makes a new one). A function that needs only one part takes that part's type.
 */
export interface VornGlobals extends PersistedSettings, InventoryState, HeldCredentials, S3State, PageState {}

export function createVornGlobals(): VornGlobals {
  return {
    refreshInterval: DEFAULT_REFRESH_INTERVAL,
    sshPort: DEFAULT_SSH_PORT,
    httpsPort: DEFAULT_HTTPS_PORT,
    requestTimeout: VORN_RESTFUL_TIMEOUT,
    firmwareFromLocalFolder: false,
    firmwareLocalDirectory: '',
    firmwareUpdateVerificationDelay: DEFAULT_FIRMWARE_UPDATE_VERIFICATION_DELAY,
    encryptBackupConfigFiles: true,
    encryptAuditLogFiles: true,
    backupScheduleMode: SCHEDULE_OFF.mode,
    backupScheduleHours: SCHEDULE_OFF.hours,
    backupScheduleTime: SCHEDULE_OFF.time,
    backupScheduleGroups: SCHEDULE_OFF.groups,
    backupKeepVersions: KEEP_ALL.versions,
    backupKeepDays: KEEP_ALL.days,
    VornUnitsObj: { units: [] },
    VornDeviceGroupsObj: { deviceGroups: [{ name: DEFAULT_DEVICE_GROUP_NAME, default: true }] },
    numVornDevices: 0,
    VornDirectory: '',
    VornAppDataLoc: '',
    username: '',
    password: '',
    debugLogFiles: false,
    vornDebugTokens: 0,
    awsS3Enabled: false,
    awsS3BucketName: '',
    awsS3Region: '',
    awsS3AccessId: '',
    awsS3SecretAccessKey: '',
    awsS3ConfigFile: '',
    remoteFileLastModified: '',
    httpsPortEnd: 0,
    max_launch_sessions: DEFAULT_MAX_LAUNCH_SESSIONS,
    deviceGroupInManageInventory: '',
    isExportFileInProgress: false,
  };
}
