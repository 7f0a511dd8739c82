// Configure Units' preview: each ticked unit's configuration as it stands, against what a run
// would leave on it, before anything is sent. Nothing is uploaded: the units are only read, as
// Backup Units reads them, with its answer cap and time limit and a few units at a time.

import { hintFor } from '../../core/bulkHints.js';
import { NETWORK_NOT_AVAILABLE } from '../../core/bulkTable.js';
import { diffConfigurations, packDifference } from '../../core/configDiff.js';
import type { UnitRecord } from '../../core/types.js';
import { unitValueText } from '../../core/unitBounds.js';
import { CONFIG_DOWNLOAD_FAILED_TEXT } from '../../core/unitDocuments.js';
import { clipUnitText } from '../../core/unitText.js';
import { withoutGroups } from '../../core/xmlExclusion.js';
import { startsAsXml } from '../../core/xmlText.js';
import type { BulkFields, PreviewUnit } from '../../protocol/bulkApi.js';
import type { PageSession } from '../session/pageSession.js';
import { dialogState, unitsOf } from './bulkRun.js';
import {
  log,
  NO_FILE_SELECTED,
  type PreparedConfiguration,
  prepareConfiguration,
  reading,
} from './configureUnits.js';

/** Units read at once; each holds its configuration in memory while it is compared. */
const AT_ONCE = 8;

/** Counts previews per session: a newer preview or a closing stops the one before. */
const previews = new WeakMap<PageSession, number>();

/**
 * The preview of every ticked unit, in the order given; null when there is nothing to preview
 * (the operator was told why) or the dialog closed meanwhile.
 */
export async function previewConfiguration(
  s: PageSession,
  keys: readonly (number | string)[],
  fields: BulkFields,
  showSecrets: boolean,
): Promise<PreviewUnit[] | null> {
  const state = dialogState(s, 'configure');
  if (reading.has(s)) return null;
  if (!s.network.isOnline()) {
    s.dialogs.info(NETWORK_NOT_AVAILABLE, 'configure');
    return null;
  }
  const filePath = fields.path ?? '';
  if (filePath === '') {
    s.dialogs.info(NO_FILE_SELECTED, 'configure');
    return null;
  }
  const mine = (previews.get(s) ?? 0) + 1;
  previews.set(s, mine);
  const opening = state.opening;
  const prepared = await prepareConfiguration(s, state, filePath, fields);
  if (!prepared) return null;
  const stopped = () => s.disposed || state.opening !== opening || previews.get(s) !== mine;
  const units = unitsOf(s, keys);
  const results: PreviewUnit[] = new Array(units.length);
  let next = 0;
  const worker = async () => {
    while (next < units.length && !stopped()) {
      const i = next++;
      results[i] = await previewUnit(s, units[i], prepared, showSecrets).catch((e) =>
        failed(units[i], clipUnitText(String((e as Error)?.message ?? e))),
      );
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, units.length) }, worker));
  if (stopped()) return null;
  log(s, `Previewed ${units.length} unit configurations: nothing sent`);
  return results;
}

function failed(unit: UnitRecord, text: string): PreviewUnit {
  return {
    key: unit.key,
    address: unitValueText(unit.ipaddress),
    state: 'failed',
    text,
    hint: hintFor(text),
  };
}

async function previewUnit(
  s: PageSession,
  unit: UnitRecord,
  prepared: PreparedConfiguration,
  showSecrets: boolean,
): Promise<PreviewUnit> {
  const { g } = s;
  const reply = await s.rest.vorndownloadunitconfig(
    `${unit.ipaddress}:${unit.httpsport}`,
    g.username,
    g.password,
  );
  const statusText = clipUnitText(String(reply.statusText ?? '')) || CONFIG_DOWNLOAD_FAILED_TEXT;
  if (statusText !== 'OK' || reply.body === undefined) return failed(unit, statusText);
  if (reply.body.length === 0) return failed(unit, 'the unit sent an empty configuration');
  if (!startsAsXml(Buffer.from(reply.body, 'latin1'))) {
    return failed(unit, "the unit's answer is not a configuration (not XML text)");
  }
  // The sections a run leaves out stay on the unit as they are: cut from both sides, they are
  // no change. The run's text ends with the CR LF the upload closes its content with, which is
  // no line of the configuration.
  const current = withoutGroups(reply.body, prepared.excluded);
  const sent = prepared.jsonBlock.endsWith('\r\n') ? prepared.jsonBlock.slice(0, -2) : prepared.jsonBlock;
  const difference = diffConfigurations(current, sent, { showSecrets });
  const address = unitValueText(unit.ipaddress);
  if (difference.added === 0 && difference.removed === 0) return { key: unit.key, address, state: 'same' };
  return { key: unit.key, address, state: 'changed', difference: packDifference(difference) };
}
