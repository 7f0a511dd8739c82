import type { PageEvents, PageName } from '../../protocol/index.js';
import type { AboutDocument, menuMethods, VendorPage } from '../../protocol/menuApi.js';
import type { Handlers } from '../../protocol/rpcPeer.js';
import type { Desktop, Dialogs, Paths } from '../seams.js';
import { versionBoxText } from './aboutDocument.js';
import type { FocusTracker } from './focusTracker.js';
import { AUDIT_LOG_FILE, RELEASE_NOTES_FILE, viewAuditLog, viewReleaseNote } from './VornAppMenuUtilities.js';

// The main process's side of the application menu. The page draws the menu bar; every item
// that needs more than the page itself (quitting, the desktop, files) arrives here.

/** The vendor's pages; fixed here, so no page can have the desktop open an address of its own. */
export const VENDOR_PAGES: Record<VendorPage, string> = {
  about: 'https://www.vornoob.com/about',
  support: 'https://www.vornoob.com/support',
};

/** A page's connection as the menu sees it. */
export interface MenuPage {
  page: PageName;
  emit<K extends keyof PageEvents>(name: K, payload: PageEvents[K]): void;
}

export interface MenuDeps {
  paths: Pick<Paths, 'home'>;
  desktop: Pick<Desktop, 'openUrl' | 'openFile'>;
  about: AboutDocument;
  mac: boolean;
  focus: FocusTracker<MenuPage>;
  /** Ends the console (every window is told first). */
  quit(): void;
  log(text: string): void;
  releaseNotesAsset?: string;
}

/** The menu's calls of one page; `dialogs` draws in that page. */
export function menuHandlers(
  deps: MenuDeps,
  self: MenuPage,
  dialogs: Pick<Dialogs, 'info'>,
): Handlers<typeof menuMethods> {
  const files = { ...deps, dialogs };
  // The file actions run after the click has been answered; they report their own failures.
  const later = (work: Promise<void>) => {
    work.catch((e) => deps.log(`Menu action failed: ${String(e)}`));
    return null;
  };
  return {
    'menu.platform': () => ({ mac: deps.mac }),
    'menu.focus': ({ focused }) => {
      deps.focus.report(self, focused);
      return null;
    },
    'menu.quit': () => {
      deps.quit();
      return null;
    },
    'menu.openVendorPage': ({ page }) => later(deps.desktop.openUrl(VENDOR_PAGES[page])),
    'menu.versionBox': () => {
      dialogs.info(versionBoxText(deps.about));
      return null;
    },
    'menu.releaseNotes': () => later(viewReleaseNote(files, RELEASE_NOTES_FILE)),
    'menu.auditLog': () => later(viewAuditLog(files, AUDIT_LOG_FILE)),
    'menu.checkForUpdates': () => {
      // Only the focused window's page hears it, and only an inventory page acts on it.
      const target = deps.focus.focused();
      if (target?.page === 'inventory') target.emit('updates.open', { about: deps.about });
      return null;
    },
  };
}
