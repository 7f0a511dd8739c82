// Changes the operator makes and sees confirmed (a group added, renamed, deleted or made the
// default, units copied into a group, units added to or deleted from the inventory): the page shows such a
// change as made only once its document is in the configuration file.
//
// Two faults this closes. A change made while the start-up still waits (on a slow bucket,
// say) went into the defaults, was stored as a document without the operator's units, and was
// then overwritten by the read: now the change waits for the read and is made on what was read.
// A change whose store failed stayed in memory and on the page, though nothing was saved and
// the next start would not know it: now memory is put back and a message box says what to do.

import path from 'node:path';
import type { DeviceGroupRecord, UnitRecord } from '../../core/types.js';
import { CONFIG_FILE } from '../store/configStore.js';
import { VORN_DEBUG_INDEX } from '../store/VornDebug.js';
import type { PageSession } from './pageSession.js';

export const CONFIG_STILL_LOADING =
  'Corvane is still reading its configuration: your change is made as soon as it has been read';
export const CONFIG_NOT_READ =
  'The change was not made: Corvane could not read its configuration at start-up, and saving now would replace it. Correct what the start-up reported, then start Corvane again';
export const CONFIG_STILL_LOADING_TRY_AGAIN =
  'Corvane is still reading its configuration: try again in a moment';
export const configNotSaved = (file: string): string =>
  `The configuration could not be saved to ${file}, so the change was not made. Check that the data directory is writable and has free space, then try again`;

/**
 * Waits for the start-up's read of the configuration. False when there will be none (the read
 * failed, or the session ended); the operator is told so unless `quiet`.
 */
export async function configurationRead(s: PageSession, opts: { quiet?: boolean } = {}): Promise<boolean> {
  let settled = false;
  void s.configRead.then(() => {
    settled = true;
  });
  // One turn lets an already settled read answer before anyone is told to wait.
  await Promise.resolve();
  if (!settled && !opts.quiet) s.dialogs.notice(CONFIG_STILL_LOADING);
  const read = await s.configRead;
  if (!read && !opts.quiet && !s.disposed) s.dialogs.info(CONFIG_NOT_READ);
  return read;
}

/**
 * For a change that cannot wait for the read, because what it would apply was taken from memory
 * before the read (a form filled with the defaults): true, with its message, while the read is
 * still to come or has failed.
 */
export async function refusedUntilRead(s: PageSession): Promise<boolean> {
  // A read already settled answers the race; one still to come leaves it to `undefined`.
  const read = await Promise.race([s.configRead, undefined]);
  if (read === true) return false;
  if (!s.disposed) s.dialogs.info(read === undefined ? CONFIG_STILL_LOADING_TRY_AGAIN : CONFIG_NOT_READ);
  return true;
}

/**
 * Runs one confirmed change: after the start-up's read (else `refused`), alone among the
 * session's confirmed changes. `change` changes memory and then calls `save`, which stores
 * and resolves true once the document is on disk. When the store fails, `save` puts back what
 * the change did to the device groups, the units' memberships, the inventory's records and the
 * shown group, tells the operator, and resolves false; `change` then reports the change as
 * not made and leaves the page as it was.
 */
export async function confirmedChange<R>(
  s: PageSession,
  refused: () => R,
  change: (save: () => Promise<boolean>) => Promise<R> | R,
): Promise<R> {
  if (!(await configurationRead(s))) return refused();
  return s.confirmedChanges.runExclusive(async () => {
    const before = takePicture(s);
    const save = async () => {
      const after = takePicture(s);
      if (await s.config.storeJSONConfig()) return true;
      putBack(s, before, after);
      if (!s.disposed) s.dialogs.info(configNotSaved(path.join(s.g.VornDirectory, CONFIG_FILE)));
      return false;
    };
    return change(save);
  });
}

// What a confirmed change can touch, as it stood at one moment.
interface Picture {
  groupsArray: DeviceGroupRecord[];
  groups: { record: DeviceGroupRecord; name: string; isDefault: boolean }[];
  unitsArray: UnitRecord[];
  units: UnitRecord[];
  memberships: Map<UnitRecord, string[] | undefined>;
  shown: string;
  current: string;
}

function takePicture(s: PageSession): Picture {
  const groupsArray = s.g.VornDeviceGroupsObj.deviceGroups;
  const unitsArray = s.g.VornUnitsObj.units;
  const memberships = new Map<UnitRecord, string[] | undefined>();
  for (const unit of unitsArray) {
    memberships.set(unit, Array.isArray(unit.deviceGroups) ? [...unit.deviceGroups] : undefined);
  }
  return {
    groupsArray,
    groups: groupsArray.map((record) => ({ record, name: record.name, isDefault: record.default === true })),
    unitsArray,
    units: [...unitsArray],
    memberships,
    shown: s.g.deviceGroupInManageInventory,
    current: s.page.currDeviceGroup,
  };
}

const sameList = (a: readonly string[] | undefined, b: readonly string[] | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && a.length === b.length && a.every((x, i) => x === b[i]));

function sameGroups(a: Picture['groups'], b: Picture['groups']): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => x.record === b[i].record && x.name === b[i].name && x.isDefault === b[i].isDefault)
  );
}

/**
 * Undoes what happened between `before` and `after`, part by part, and only where memory is
 * still as `after` left it: whatever else changed meanwhile (a refresh pass, an inventory
 * delete, the bucket's newer document) stays.
 */
function putBack(s: PageSession, before: Picture, after: Picture): void {
  const { g } = s;
  let skipped = false;

  const groupsNow = g.VornDeviceGroupsObj.deviceGroups;
  if (!sameGroups(before.groups, after.groups)) {
    if (groupsNow === after.groupsArray && sameGroups(takePicture(s).groups, after.groups)) {
      groupsNow.splice(0, groupsNow.length, ...before.groups.map((x) => x.record));
      for (const { record, name, isDefault } of before.groups) {
        record.name = name;
        if (isDefault) record.default = true;
        else delete record.default;
      }
    } else skipped = true;
  }

  const had = new Set(before.units);
  const added = new Set(after.units.filter((u) => !had.has(u)));
  const stayed = new Set(after.units);
  const removed = before.units.filter((u) => !stayed.has(u));
  const relinked = before.units.filter(
    (u) => after.memberships.has(u) && !sameList(before.memberships.get(u), after.memberships.get(u)),
  );
  const unitsNow = g.VornUnitsObj.units;
  if (unitsNow !== after.unitsArray) {
    // Replaced whole (the bucket's newer document): nothing of ours is in it to take out.
    if (added.size > 0 || relinked.length > 0 || removed.length > 0) skipped = true;
  } else {
    if (removed.length > 0) {
      // Records the change took out (Delete) go back where they stood, with their groups, as
      // long as the inventory holds just what the change left; otherwise a later change's
      // records would be shuffled.
      const untouched =
        unitsNow.length === after.units.length && unitsNow.every((u, i) => u === after.units[i]);
      if (untouched) {
        unitsNow.splice(0, unitsNow.length, ...before.units);
        for (const unit of removed) {
          const was = before.memberships.get(unit);
          if (was === undefined) delete unit.deviceGroups;
          else unit.deviceGroups = [...was];
        }
        unitsNow.forEach((u, i) => {
          if (u.key !== i) u.key = i;
        });
        g.numVornDevices = unitsNow.length;
      } else skipped = true;
    }
    if (added.size > 0) {
      const kept = unitsNow.filter((u) => !added.has(u));
      unitsNow.splice(0, unitsNow.length, ...kept);
      // Keys are positions: only a record added after ours moves.
      unitsNow.forEach((u, i) => {
        if (u.key !== i) u.key = i;
      });
      g.numVornDevices = unitsNow.length;
    }
    for (const unit of relinked) {
      const was = before.memberships.get(unit);
      const now = Array.isArray(unit.deviceGroups) ? unit.deviceGroups : undefined;
      if (!sameList(now, after.memberships.get(unit))) {
        skipped = true;
        continue;
      }
      if (was === undefined) delete unit.deviceGroups;
      else if (now) now.splice(0, now.length, ...was);
      else unit.deviceGroups = [...was];
    }
  }

  if (g.deviceGroupInManageInventory === after.shown && s.page.currDeviceGroup === after.current) {
    g.deviceGroupInManageInventory = before.shown;
    s.page.currDeviceGroup = before.current;
  }
  if (skipped) {
    s.debug.log(
      undefined,
      'A change that could not be saved was put back only in part: memory changed meanwhile',
      VORN_DEBUG_INDEX,
    );
  }
}
