import { z } from 'zod';

// Calls and events of the Settings dialog, and the notice a restarted console gives its log-in
// page. The S3 secret travels only from the page to the main process, never back.

const mode = z.enum(['inventory', 'firmware']);
export type SettingsMode = z.infer<typeof mode>;

/** Longest text a settings field takes; a path or an S3 key is far shorter. */
export const SETTINGS_TEXT_MAX = 4096;
const text = z.string().max(SETTINGS_TEXT_MAX);

const region = z.object({ full_name: z.string(), code: z.string() });
export type RegionEntry = z.infer<typeof region>;

export const settingsForm = z.object({
  httpsPort: text,
  refreshInterval: text,
  requestTimeout: text,
  encryptBackupConfigFiles: z.boolean(),
  encryptAuditLogFiles: z.boolean(),
  debugLogFiles: z.boolean(),
  dataLocation: text,
  firmwareFromLocalFolder: z.boolean(),
  firmwareFolder: text,
  verificationDelay: text,
  awsEnabled: z.boolean(),
  bucketName: text,
  /** The chosen region's code; empty while no entry of the list was picked. */
  region: text,
  accessKeyId: text,
  // The Backup Schedule section; a form without them leaves the schedule and retention as they are.
  scheduleMode: z.enum(['off', 'hours', 'daily']).optional(),
  scheduleHours: text.optional(),
  scheduleTime: text.optional(),
  /** The device groups whose units a scheduled run checks. */
  scheduleGroups: z.array(text).max(10_000).optional(),
  keepVersions: text.optional(),
  keepDays: text.optional(),
});
export type SettingsForm = z.infer<typeof settingsForm>;

export const settingsLoad = settingsForm.extend({
  regions: z.array(region),
  /** Names the vendor's firmware server in the first firmware choice. */
  serverName: z.string(),
  /** A secret access key is in use; the field shows a mask instead of it. */
  secretKept: z.boolean(),
  /** The device groups a schedule may choose from. */
  groupNames: z.array(z.string()),
});
export type SettingsLoad = z.infer<typeof settingsLoad>;

export const settingsMethods = {
  /** Opening: the fields from the current settings. */
  'settings.open': { params: z.object({ mode }), result: settingsLoad },
  /**
   * OK. `secretAccessKey` is absent when the field was not touched: the key in use stays.
   * `close` tells the page it may close the dialog; `relaunching` that the console restarts.
   */
  'settings.save': {
    params: z.object({ mode, form: settingsForm, secretAccessKey: text.optional() }),
    result: z.object({ close: z.boolean(), relaunching: z.boolean() }),
  },
  /** A "Browse" button: the chosen folder, or null ("No folder selected" was shown). */
  'settings.browse': {
    params: z.object({ which: z.enum(['data', 'firmware']) }),
    result: z.string().nullable(),
  },
  /**
   * The dialog closed. OK (after a save that allowed it) and Cancel make the follow-up: the
   * refresh timer restarted, or (firmware mode) Update Firmware shown again, its table rebuilt
   * when the firmware source or folder changed (`rebuilt`).
   */
  'settings.closed': {
    params: z.object({ mode, how: z.enum(['ok', 'cancel', 'close']) }),
    result: z.object({ rebuilt: z.boolean() }),
  },
  /** The log-in page asks why it is shown: set once the console restarted itself. */
  'settings.restartNotice': { params: z.object({}), result: z.string().nullable() },
} as const;

export interface SettingsEvents {
  /** The console restarted itself: the page goes to the new process's address. */
  'settings.relaunched': { url: string };
}
