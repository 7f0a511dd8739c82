// Events the main process pushes to a page. The page trusts its own main process, so these
// are typed but not validated at run time.

export type PageName = 'login' | 'inventory';

export interface PageEvents {
  navigate: { page: PageName };
  'inventory.title': { text: string };
}

export type PageEventName = keyof PageEvents;
