// The texts an Update Firmware row passes through after "Ready", to its outcome.

import { isWaitingText } from './firmwareWaves.js';
import { TAKING_RESTORE_POINT } from './restorePointTexts.js';

export const FIRMWARE_UPDATED = 'Firmware Updated';
/** What a row shows from the click until its image starts to go. */
export const PREPARING_UPDATE = 'Preparing update...';
export const VERIFYING = 'Verifying...';
export const UNKNOWN_VERSION = 'Unknown version';
export const ACCESS_FAILED = 'Access failed';
export const SITE_UNREACHABLE = "Site can't be reached... Error connection";
export const AUDIT_STARTED = 'Upgrade Firmware Process Started';
export const AUDIT_CANCELLED = 'Upgrade Firmware Process Cancelled';
/** A verification that ended after its dialog was closed: the entry names its outcome. */
export const AUDIT_VERIFIED = 'Upgrade Firmware Verification';

/**
 * An Update Firmware row whose unit is still getting its image (its restore point first, or its
 * wave): the dialog holds until the image is in; once every row is counting down or verifying,
 * closing it leaves them at it.
 */
export const holdsFirmwareDialog = (text: string) =>
  text === PREPARING_UPDATE ||
  text === TAKING_RESTORE_POINT ||
  isWaitingText(text) ||
  /^Sending file \(\d+%\)$/.test(text) ||
  /^File sent, waiting for the unit \(\d+ s\)$/.test(text);

/** The percentage is of the image the unit has taken, never of what is merely queued for it. */
export const sendingText = (percent: number) => `Sending file (${percent}%)`;

/** Every byte of the image has left the console; the unit has not answered for `seconds`. */
export const waitingForUnitText = (seconds: number) => `File sent, waiting for the unit (${seconds} s)`;

export const verifyFailedText = (current: string, available: string) =>
  `Verify failed (${current} != ${available})`;

export const downloadErrorText = (host: string) => `Error downloading firmware from ${host}`;

/**
 * One text per remaining minute, from the delay down to 1; none for a delay of 0. Made one at a
 * time: the delay comes from a stored setting, and a huge one must only mean a long wait.
 */
export function* countdownTexts(delayMinutes: number): Generator<string> {
  for (let n = Math.floor(delayMinutes); n >= 1; n--) yield `Loaded - Verify in ${n}min...`;
}

/** The row's last text after the verification status request brought `newVersion` back. */
export function verifyOutcome(newVersion: string, available: string): { success: boolean; text: string } {
  return newVersion === available
    ? { success: true, text: FIRMWARE_UPDATED }
    : { success: false, text: verifyFailedText(newVersion, available) };
}
