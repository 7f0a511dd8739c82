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

/**
 * The one record of settings and state of an inventory page session. Every module reads and
 * writes it directly; it lives as long as the page that owns it (a reload makes a new one).
 */
export interface VornGlobals {
  // persistent settings (the configuration document)
  refreshInterval: number;
  sshPort: number;
  httpsPort: number;
  requestTimeout: number;
  firmwareFromLocalFolder: boolean;
  firmwareLocalDirectory: string;
  firmwareUpdateVerificationDelay: number;
  encryptBackupConfigFiles: boolean;
  encryptAuditLogFiles: boolean;

  VornUnitsObj: { units: UnitRecord[] };
  VornDeviceGroupsObj: { deviceGroups: DeviceGroupRecord[] };
  VornCcmObj?: Record<string, unknown>;
  numVornDevices: number;

  VornDirectory: string;
  VornAppDataLoc: string;
  username: string;
  password: string;

  debugLogFiles: boolean;
  vornDebugTokens: number;

  awsS3Enabled: boolean;
  awsS3BucketName: string;
  awsS3Region: string;
  awsS3AccessId: string;
  awsS3SecretAccessKey: string;
  awsS3ConfigFile: string;
  awsS3Client?: unknown;
  remoteFileLastModified: Date | '';

  httpsPortEnd: number;
  max_launch_sessions: number;
  deviceGroupInManageInventory: string;
  deviceGroupAction?: DeviceGroupAction;
  clearRefreshInterval?: ReturnType<typeof setInterval>;
  isExportFileInProgress: boolean;
  withHubU1Flag?: boolean;
  withHubU2Flag?: boolean;
}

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
