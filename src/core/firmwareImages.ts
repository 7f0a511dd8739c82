// Which firmware image goes to which unit. Image files in the local firmware folder are known by
// their names alone; the newest per family is chosen by the same part-by-part text comparison the
// older console used, so a folder picks the same image here as there (6.9 beats 6.10 on purpose).

import { isSafeFileName } from './safeFileName.js';
import type { StatusDocument } from './types.js';
import { unitValueText } from './unitBounds.js';
import { clipUnitText } from './unitText.js';

export const IMAGE_PREFIX = 'uimage_3352_128512_';
/** The family token after the prefix that marks a console image; any other token is power. */
const CONSOLE_TOKEN = 'kql';
/** Family token plus "_v" between the prefix and the version. */
const TOKEN_LENGTH = 5;
const MD5 = '.md5';

export const UNKNOWN = 'Unknown';
/** Where the newest-so-far of each family starts, so any real version beats it. */
const NO_VERSION = '0.0';

export type Family = 'console' | 'power';

export interface LocalImage {
  fileName: string;
  family: Family;
  version: string;
}

/**
 * The image a local file name stands for, or undefined when the name is not an image name.
 * The name comes from a folder listing, so anything that is not one safe file name is refused
 * before it can be joined to the folder and sent to units.
 */
export function parseImageName(name: string): LocalImage | undefined {
  if (!isSafeFileName(name)) return undefined;
  if (!name.startsWith(IMAGE_PREFIX)) return undefined;
  if (name.indexOf(MD5, 1) < 1) return undefined;
  const rest = name.slice(IMAGE_PREFIX.length);
  const family: Family = rest.startsWith(CONSOLE_TOKEN) ? 'console' : 'power';
  // The version runs to the name's last four characters, whatever they are.
  const version = name.slice(IMAGE_PREFIX.length + TOKEN_LENGTH, Math.max(0, name.length - MD5.length));
  return { fileName: name, family, version };
}

const textOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * True when `candidate` is newer than `newest`: the dot-separated parts compared in order as
 * text by character code. A part the newest lacks decides nothing, so 6.58.1 is not newer than
 * 6.58; equal versions are not newer, so the first file listed stays.
 */
export function isMaxVersion(newest: string, candidate: string): boolean {
  const have = newest.split('.');
  const parts = candidate.split('.');
  for (let i = 0; i < parts.length; i++) {
    if (i >= have.length) continue;
    const order = textOrder(parts[i], have[i]);
    if (order !== 0) return order > 0;
  }
  return false;
}

/** The available image of each family: its version and file name (or download URL), "Unknown" when none. */
export interface AvailableVersions {
  consoleVersion: string;
  consoleFilename: string;
  powerVersion: string;
  powerFilename: string;
}

export const noAvailableVersions = (): AvailableVersions => ({
  consoleVersion: UNKNOWN,
  consoleFilename: UNKNOWN,
  powerVersion: UNKNOWN,
  powerFilename: UNKNOWN,
});

/** The newest image per family among the names of a folder listing, in listing order. */
export function newestLocalImages(names: Iterable<string>): AvailableVersions {
  const found = noAvailableVersions();
  const newest: Record<Family, string> = { console: NO_VERSION, power: NO_VERSION };
  for (const name of names) {
    const image = parseImageName(name);
    if (!image || !isMaxVersion(newest[image.family], image.version)) continue;
    newest[image.family] = image.version;
    if (image.family === 'console') {
      found.consoleVersion = image.version;
      found.consoleFilename = image.fileName;
    } else {
      found.powerVersion = image.version;
      found.powerFilename = image.fileName;
    }
  }
  return found;
}

/**
 * A unit with one port is a power switch, unless its product is one of the one-port console
 * models ("QRT"); every other port count is a console server.
 */
export function unitFamily(status: StatusDocument | undefined): Family {
  const ports = Number.parseInt(unitValueText(status?.totalports), 10);
  const product = typeof status?.product === 'string' ? status.product : '';
  return ports === 1 && !product.includes('QRT') ? 'power' : 'console';
}

export function availableFor(
  family: Family,
  available: AvailableVersions,
): { version: string; filename: string } {
  return family === 'console'
    ? { version: available.consoleVersion, filename: available.consoleFilename }
    : { version: available.powerVersion, filename: available.powerFilename };
}

/** The version a unit reports, without the build date that follows the first space. */
export function currentVersion(status: StatusDocument | undefined): string {
  const text = typeof status?.softwareversion === 'string' ? status.softwareversion : '';
  const space = text.indexOf(' ');
  return clipUnitText(space < 0 ? text : text.slice(0, space));
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The longest leading decimal number of a text (6.10 reads as 6.1), or undefined when it has none. */
export function leadingDecimal(text: string): number | undefined {
  const m = DECIMAL.exec(text);
  return m ? Number(m[0]) : undefined;
}

/**
 * Whether a row starts ticked: an image is known and the unit's version is below it, both read
 * as decimal numbers. A version that is not a number cannot be shown to be current, so its unit
 * is offered the update.
 */
export function updateAvailable(current: string, available: string): boolean {
  if (available === UNKNOWN) return false;
  const have = leadingDecimal(current);
  const offer = leadingDecimal(available);
  if (have === undefined || offer === undefined) return true;
  return have < offer;
}
