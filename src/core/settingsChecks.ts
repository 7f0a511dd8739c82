// The Settings dialog's rules: which typed values it accepts, in the order the operator is told
// about them, and when the S3 values count as changed.

export const HTTPS_PORT_MESSAGE = 'Invalid HTTPS Port, value must be between 1 and 65536';
export const REFRESH_MESSAGE = 'Please enter 5-30000 minutes';
export const TIMEOUT_MESSAGE = 'Please enter 1-300 seconds or 0 to never timeout';
export const S3_FIELDS_MESSAGE = 'AWS Bucket Name, Access Key ID and Secret Access Key must be defined';
export const LOCAL_FOLDER_MESSAGE = 'Local Folder must be defined';
export const DELAY_MESSAGE = 'Invalid delay, value must be between 1 and 60 min';

/** The dialog's fields as typed (text fields as text). */
export interface TypedSettings {
  httpsPort: string;
  refreshInterval: string;
  requestTimeout: string;
  verificationDelay: string;
  awsEnabled: boolean;
  bucketName: string;
  accessKeyId: string;
  /** Whether a secret access key is there: typed now, or the one in use kept. */
  hasSecretAccessKey: boolean;
  firmwareFromLocalFolder: boolean;
  firmwareFolder: string;
}

/** The numbers the checks accepted, in the units they are stored in. */
export interface CheckedNumbers {
  httpsPort: number;
  refreshInterval: number;
  /** Milliseconds; 0 for no time limit. */
  requestTimeout: number;
  verificationDelay: number;
}

export type SettingsCheck = { ok: true; numbers: CheckedNumbers } | { ok: false; message: string };

/**
 * A whole number written in decimal digits, white space around it allowed. A port, a number of
 * minutes or seconds with a fraction, a sign or an exponent is no value these fields can hold,
 * so it fails its field's check like an empty field does.
 */
function wholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,12}$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

const within = (n: number | undefined, low: number, high: number): n is number =>
  n !== undefined && n >= low && n <= high;

/** The save's checks, first failing one first; nothing is applied unless all pass. */
export function checkSettings(t: TypedSettings): SettingsCheck {
  const port = wholeNumber(t.httpsPort);
  if (!within(port, 1, 65536)) return { ok: false, message: HTTPS_PORT_MESSAGE };
  const refresh = wholeNumber(t.refreshInterval);
  if (!within(refresh, 5, 30000)) return { ok: false, message: REFRESH_MESSAGE };
  // Digits only here, untrimmed: the time limit field takes no sign, point or blank at all.
  const seconds = /^\d{1,12}$/.test(t.requestTimeout) ? Number(t.requestTimeout) : undefined;
  if (!within(seconds, 0, 300)) return { ok: false, message: TIMEOUT_MESSAGE };
  if (t.awsEnabled && (t.bucketName === '' || t.accessKeyId === '' || !t.hasSecretAccessKey))
    return { ok: false, message: S3_FIELDS_MESSAGE };
  if (t.firmwareFromLocalFolder && t.firmwareFolder === '')
    return { ok: false, message: LOCAL_FOLDER_MESSAGE };
  const delay = wholeNumber(t.verificationDelay);
  if (!within(delay, 1, 60)) return { ok: false, message: DELAY_MESSAGE };
  return {
    ok: true,
    numbers: {
      httpsPort: port,
      refreshInterval: refresh,
      requestTimeout: seconds * 1000,
      verificationDelay: delay,
    },
  };
}

export interface S3Values {
  bucketName: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/**
 * The S3 values differ from those in use: any of the three texts, or a region that was picked
 * (an unpicked one is empty and never counts, although the list shows its first entry).
 */
export function s3ValuesChanged(inUse: S3Values, typed: S3Values): boolean {
  return (
    typed.bucketName !== inUse.bucketName ||
    typed.accessKeyId !== inUse.accessKeyId ||
    typed.secretAccessKey !== inUse.secretAccessKey ||
    (typed.region !== '' && typed.region !== inUse.region)
  );
}

/** Seconds shown in the time limit field: the milliseconds stored, divided by 1000, rounded down. */
export function timeoutSeconds(ms: number): number {
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}
