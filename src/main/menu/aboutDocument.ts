import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AboutDocument, aboutDocument } from '../../protocol/menuApi.js';

// The build's about document: the version the update check compares against and the lines of
// the version box.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The shipped document, without a build time of its own. */
export const ABOUT_ASSET = path.join(repoRoot, 'assets', 'about.json');
/** The copy the build stamps (`npm run build`); the source tree stays unchanged by a build. */
export const STAMPED_ABOUT = path.join(repoRoot, 'dist', 'about.json');
export const RELEASE_NOTES_ASSET = path.join(repoRoot, 'assets', 'release_notes.txt');

/** The six values of the version box, in this order. */
export const VERSION_BOX_KEYS = [
  'maintitle',
  'version',
  'builddatetime',
  'screenresolution',
  'copyright',
  'websiteurl',
] as const;

/**
 * Read once per run: a document changed on disk is seen at the next start. A run from a tree
 * that was never built shows the shipped document as it is.
 */
export function loadAboutDocument(files: string[] = [STAMPED_ABOUT, ABOUT_ASSET]): AboutDocument {
  let lastError: unknown;
  for (const file of files) {
    try {
      return aboutDocument.parse(JSON.parse(readFileSync(file, 'utf8')));
    } catch (e) {
      lastError = e;
    }
  }
  throw new Error(`The about document could not be read: ${String(lastError)}`);
}

export function versionBoxText(about: AboutDocument): string {
  return VERSION_BOX_KEYS.map((k) => about[k]).join('\n');
}
