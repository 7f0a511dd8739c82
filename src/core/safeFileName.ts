// File names that arrive from outside (a download URL named by the update server, a backup name
// from a listing) are used only when they are one plain path component on every desktop platform.
// A name that could climb out of its folder, name a device or an alternate stream is refused.

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// Reserved on Windows (":" also opens alternate data streams and drive prefixes), plus both
// separators; control characters are checked apart.
const FORBIDDEN = /[<>:"/\\|?*]/;
const MAX_NAME_LENGTH = 255;

export function isSafeFileName(name: string): boolean {
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_NAME_LENGTH) return false;
  if (name.includes('..')) return false;
  if (FORBIDDEN.test(name)) return false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  // Windows drops trailing dots and spaces, so "uimage." and "uimage" would be one file.
  if (/[. ]$/.test(name) || name.startsWith(' ')) return false;
  if (WINDOWS_DEVICE.test(name)) return false;
  return true;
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
