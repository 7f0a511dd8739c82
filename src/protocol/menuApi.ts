import { z } from 'zod';

// Calls and events of the application menu: the page draws the menu bar (a window in app mode
// has none of its own), and what needs the main process comes here.

/**
 * The about document of the build, as the main process read it at its start. Keys beyond the
 * six are carried, not dropped.
 */
export const aboutDocument = z.looseObject({
  maintitle: z.string(),
  version: z.string(),
  builddatetime: z.string(),
  screenresolution: z.string(),
  copyright: z.string(),
  websiteurl: z.string(),
});
export type AboutDocument = z.infer<typeof aboutDocument>;

/** The vendor's pages the Help menu opens; their addresses live in the main process only. */
export const vendorPage = z.enum(['about', 'support']);
export type VendorPage = z.infer<typeof vendorPage>;

const none = z.object({});

export const menuMethods = {
  /** What the labels and accelerators depend on: the desktop the console runs on. */
  'menu.platform': { params: none, result: z.object({ mac: z.boolean() }) },
  /** The page's window gained or lost focus ("Check for Updates" goes to the focused one). */
  'menu.focus': { params: z.object({ focused: z.boolean() }), result: z.null() },
  /** File → Quit: the console ends. */
  'menu.quit': { params: none, result: z.null() },
  /** Help → "About VORN" / "Tech support": the vendor's page in the default browser. */
  'menu.openVendorPage': { params: z.object({ page: vendorPage }), result: z.null() },
  /** Help → "Version and date": the version box, drawn in the page that asked. */
  'menu.versionBox': { params: none, result: z.null() },
  /** Help → "Release notes": copied to Documents/Corvane and opened. */
  'menu.releaseNotes': { params: none, result: z.null() },
  /** Help → "Check for Updates": reaches the focused window's inventory page, if any. */
  'menu.checkForUpdates': { params: none, result: z.null() },
  /** Help → "View audit log". */
  'menu.auditLog': { params: none, result: z.null() },
} as const;

export interface MenuEvents {
  /** Open the updates dialog with the build's about document. Only inventory pages get it. */
  'updates.open': { about: AboutDocument };
  /** The console is quitting: the window closes itself. */
  'app.quitting': Record<string, never>;
}
