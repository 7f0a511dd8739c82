// Power plugs: the plug document, and the control request that switches or boots plugs.

import { parseObjectsBackToBack } from '../documents.js';
import { error, json, type Reply } from '../reply.js';
import type { PlugEntry } from '../types.js';
import type { Handler, UnitResources } from './resource.js';

function plugDocument(unit: UnitResources): Reply {
  return json(200, { plugdatacount: unit.plugList.length, powerplugs: unit.plugs() });
}

export const getPlugs: Handler = (unit) => plugDocument(unit);

/**
 * Works in two passes: the first resolves each object to an entry and a state, the second applies
 * them in the order sent.
 */
export const plugControl: Handler = (unit, { body }) => {
  let objects: Record<string, unknown>[];
  try {
    objects = parseObjectsBackToBack(body.toString('utf8'));
  } catch (e) {
    return error(400, `Bad plug control body: ${(e as Error).message}`);
  }
  // Check every object before touching any plug: a bad request changes nothing.
  const actions: { entry: PlugEntry; state: string }[] = [];
  for (const o of objects) {
    // Compared as text, so a plug number sent as 1 or as "1" finds the same entry.
    const entry = unit.plugList.find((p) => String(p.plug) === String(o.plug));
    if (!entry) return error(400, `Unknown plug ${JSON.stringify(o.plug)}`);
    const state = o.state;
    if (state !== 'on' && state !== 'off' && state !== 'boot')
      return error(400, `Bad state ${JSON.stringify(state)}`);
    actions.push({ entry, state });
  }
  // With no boot time a boot ends at once with the plug on; with bootMs 500 it goes off now and on
  // 500 ms later, unless the unit is disposed first.
  const bootMs = unit.scenario.bootMs ?? 0;
  for (const { entry, state } of actions) {
    if (state !== 'boot') entry.state = state;
    else if (bootMs > 0) {
      entry.state = 'off';
      unit.later(bootMs, () => {
        entry.state = 'on';
      });
    } else entry.state = 'on';
  }
  // Built after the changes, so a timed boot shows as off here.
  return plugDocument(unit);
};
