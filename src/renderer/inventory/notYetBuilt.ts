import { showNotice } from '../widgets/dialogStore.js';
import type { UnitAction } from './SideBar.js';
import type { CardButtonName } from './UnitTable.js';

// Controls of the inventory page whose dialogs have not landed yet. Until then a click says so
// in a short notice rather than doing nothing at all; a dialog that lands takes its entry out
// of this table and its control then does the real thing.

export type PageFeature = UnitAction | 'settings' | 'firmwareLocation' | `card:${CardButtonName}`;

const NOT_YET_BUILT: Partial<Record<PageFeature, string>> = {};

export const notAvailableText = (name: string) => `${name} is not available yet`;

/** True (and the operator is told) when the feature is not built yet; the caller then stops. */
export function notYetBuilt(feature: PageFeature): boolean {
  const name = NOT_YET_BUILT[feature];
  if (name === undefined) return false;
  showNotice(notAvailableText(name));
  return true;
}
