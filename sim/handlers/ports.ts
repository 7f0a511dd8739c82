// Serial ports: the port list, and the control request that disconnects ports.

import { parseObjectsBackToBack } from '../documents.js';
import { error, json } from '../reply.js';
import type { PortEntry } from '../types.js';
import type { Handler } from './resource.js';

/**
 * The scenario's portFields are spread last, so they win over the entry's own fields in the list
 * served.
 */
export const getPorts: Handler = (unit) =>
  json(200, {
    serialports: unit.ports().map((p) => ({ ...p, ...unit.scenario.portFields })),
  });

export const portControl: Handler = (unit, { body }) => {
  let objects: Record<string, unknown>[];
  try {
    objects = parseObjectsBackToBack(body.toString('utf8'));
  } catch (e) {
    return error(400, `Bad port control body: ${(e as Error).message}`);
  }
  // Entries are collected first and changed after the loop, so one unknown port or unsupported
  // action leaves every port as it was.
  const targets: PortEntry[] = [];
  for (const o of objects) {
    const entry = unit.portList.find((p) => p.port === String(o.port));
    if (!entry) return error(400, `Unknown port ${JSON.stringify(o.port)}`);
    // Compared as text, so 2 and "2" both pass.
    if (String(o.action) !== '2') return error(400, `Unsupported action ${JSON.stringify(o.action)}`);
    targets.push(entry);
  }
  for (const entry of targets) entry.connstatus = 'Not Connected';
  return json(200, { serialports: unit.ports() });
};
