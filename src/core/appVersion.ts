// Whether the update server offers a newer Corvane than the one running, and the texts the
// "Corvane Updates" dialog shows on its way. The comparison is the one every release so far has
// shipped with: the dots are dropped and what is left is compared as text, so 1.9 -> 1.10 is
// not an update and a "Demo" build takes whatever the server offers. Releases are numbered with
// that in mind; changing it would change which consoles update.

export const UPDATES_TITLE = 'Corvane Updates';
export const RESTART_AND_INSTALL = 'Restart and Install';

export const UPDATE_TEXTS = {
  failed: 'OOPs! Something went wrong',
  upToDate: 'Corvane is up to date! No updates available',
  downloaded: 'Update downloaded. Restart Corvane to install the update.',
  installing: 'Installing, please wait... ',
  installFailed: 'Not able to install Corvane update',
} as const;

/** The audit DESCRIPTION of a failed install; the reason follows it directly. */
export const INSTALL_FAILED_AUDIT = 'Not able to install Corvane update -';

/** What the version answer offers when it names no version of its own. */
export const NO_VERSION = '0.0.0';

/** A version text longer than this is no version of ours; it is cut before it is compared. */
const VERSION_MAX = 64;
/** Longest installer address taken from the server (it is also a file name's source). */
const ADDRESS_MAX = 2048;

export interface UpdateOffer {
  latest: string;
  /** The installer's address; absent when the answer names none. */
  imageurl?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The offer in the update server's answer, or undefined when the answer is no JSON object at all
 * (nothing came back, or a text that did not parse). An object without `config`, or a `config`
 * without `firmware`, offers version 0.0.0, which is never newer than a numbered build.
 */
export function updateOffer(answer: unknown): UpdateOffer | undefined {
  if (!isRecord(answer)) return undefined;
  const config = isRecord(answer.config) ? answer.config : {};
  const firmware = config.firmware;
  const latest =
    typeof firmware === 'string' ? firmware : typeof firmware === 'number' ? String(firmware) : NO_VERSION;
  const offer: UpdateOffer = { latest: latest.slice(0, VERSION_MAX) };
  if (
    typeof config.imageurl === 'string' &&
    config.imageurl !== '' &&
    config.imageurl.length <= ADDRESS_MAX
  ) {
    offer.imageurl = config.imageurl;
  }
  return offer;
}

/** The product a release names in its signed text; never changes, so old signatures stay readable. */
export const RELEASE_PRODUCT = 'Corvane Centralized Management';

/**
 * The text a publisher signs for one release file: the product, the version the update server
 * offers it as, the file's name and the SHA-256 of its bytes, one a line, each ending in a line
 * feed, as UTF-8:
 *
 *   Corvane Centralized Management\n1.03\nCorvane-Setup-1.03.exe\nsha256:<64 lowercase hex>\n
 *
 * No field may hold a control character, so no field can end early or forge the next line, and
 * one text names exactly one release. Undefined when a field cannot be written that way.
 */
export function releaseSignedText(version: string, fileName: string, sha256Hex: string): string | undefined {
  const plain = (t: string) => {
    for (let i = 0; i < t.length; i++) {
      const c = t.charCodeAt(i);
      if (c < 0x20 || c === 0x7f) return false;
    }
    return t.length > 0;
  };
  if (!plain(version) || version.length > VERSION_MAX || !plain(fileName)) return undefined;
  if (!/^[0-9a-f]{64}$/.test(sha256Hex)) return undefined;
  return `${RELEASE_PRODUCT}\n${version}\n${fileName}\nsha256:${sha256Hex}\n`;
}

/** The name of the Linux release of `version` for a processor (Node's `process.arch`, e.g. x64). */
export function linuxReleaseName(version: string, arch: string): string {
  return `corvane-${version}-linux-${arch}.tar.gz`;
}

/** `isNewVersion`: true when `latest` should replace `current` (see the note at the top). */
export function isNewVersion(current: string, latest: string): boolean {
  const running = String(current ?? '')
    .slice(0, VERSION_MAX)
    .replaceAll('.', '');
  const offered = String(latest ?? '')
    .slice(0, VERSION_MAX)
    .replaceAll('.', '');
  if (running.includes('Demo')) return true;
  return offered > running;
}
