// File names that arrive from outside (a download URL named by the update server, a backup name
// from a listing) are used only when they are one plain path component on every desktop platform.
// A name that could climb out of its folder, name a device or an alternate stream is refused.

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// Reserved on Windows (":" also opens alternate data streams and drive prefixes), plus both
// separators; control characters are checked apart.
const FORBIDDEN = /[<>:"/\\|?*]/;
const MAX_NAME_LENGTH = 255;

export function isSafeFileName(name: string): boolean {
  return unsafeFileNameReason(name) === undefined;
}

/** Why `name` is not one safe path component, in words for the operator; undefined when it is. */
export function unsafeFileNameReason(name: string): string | undefined {
  if (typeof name !== 'string' || name.length === 0) return 'it would be empty';
  if (name.length > MAX_NAME_LENGTH) return `it would be longer than ${MAX_NAME_LENGTH} characters`;
  if (name.includes('..')) return 'it would hold ".."';
  const forbidden = FORBIDDEN.exec(name);
  if (forbidden) return `it would hold "${forbidden[0]}"`;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return 'it would hold a control character';
  }
  // Windows drops trailing dots and spaces, so "uimage." and "uimage" would be one file.
  if (/[. ]$/.test(name) || name.startsWith(' ')) return 'it would begin or end with a space or dot';
  if (WINDOWS_DEVICE.test(name)) return 'it would name a device';
  return undefined;
}

/**
 * The file name a download is saved under: the URL's text from the first `marker` ("Corvane-Setup"
 * for the installer, "uimage" for firmware) to its end. Undefined when the marker is missing or the
 * text is not a safe single file name.
 */
export function downloadFileName(url: string, marker: string): string | undefined {
  const at = url.indexOf(marker);
  if (at < 0) return undefined;
  const name = url.slice(at);
  return isSafeFileName(name) ? name : undefined;
}
