// Device-group rules. The group array and the unit records are the console's shared record, so these
// change them in place; the caller writes the configuration and the audit entry.
//
// List positions used by the panel refer to the array after sortDeviceGroups, which every list
// build runs first; sorting is therefore also what keeps "the group now first in the array" (the new
// default after deleting the default) the alphabetically first one.

import type { DeviceGroupRecord, UnitRecord } from './types.js';

export const DEVICE_GROUP_MESSAGES = {
  exists: 'Device Group Already Exists',
  enterName: 'Please Enter a Device Group Name',
  selectGroup: 'Please Select a Device Group',
  deleteShown: 'Cannot delete current device group',
  confirmDelete: 'Device group and all device group data will be deleted. Are you sure?',
  deleted: 'Device deleted',
  importToShown: 'Cannot import to current device group',
  noDevicesSelected: 'No devices selected',
  noDevicesImported: 'No devices imported',
} as const;

export type GroupResult = { ok: true } | { ok: false; message?: string };

/** The question before copying: "Importing 2 devices. Are you sure?". */
export function importQuestion(count: number): string {
  return `Importing ${count} devices. Are you sure?`;
}

// One fixed locale, so every console sorts the shared inventory's groups the same way whatever the
// desktop's language is.
const collator = new Intl.Collator('en');

/** Sorts the group array itself by name; the sorted order is what is stored and what positions mean. */
export function sortDeviceGroups(groups: DeviceGroupRecord[]): DeviceGroupRecord[] {
  return groups.sort((a, b) => collator.compare(a.name, b.name));
}

function isDefault(group: DeviceGroupRecord): boolean {
  return Boolean(group.default);
}

/** The default group's name (the last marked one if several are), or '' when none is marked. */
export function getDeviceGroup(groups: readonly DeviceGroupRecord[]): string {
  let name = '';
  for (const group of groups) if (isDefault(group)) name = group.name;
  return name;
}

function markDefault(groups: DeviceGroupRecord[], chosen: DeviceGroupRecord): void {
  for (const group of groups) delete group.default;
  chosen.default = true;
}

/** Some device group is named exactly `name` (case and spaces count). */
export function deviceGroupExist(groups: readonly DeviceGroupRecord[], name: string): boolean {
  return groups.some((g) => g.name === name);
}

/** Appends a group unless the exact name (case-sensitive) exists; optionally moves the default mark to it. */
export function addDeviceGroup(groups: DeviceGroupRecord[], name: string, makeDefault: boolean): GroupResult {
  if (deviceGroupExist(groups, name)) return { ok: false, message: DEVICE_GROUP_MESSAGES.exists };
  const group: DeviceGroupRecord = { name };
  groups.push(group);
  if (makeDefault) markDefault(groups, group);
  return { ok: true };
}

// Checked before anything is changed: a bad position must not strip the default mark off every group.
function at(groups: readonly DeviceGroupRecord[], pos: number): DeviceGroupRecord | undefined {
  return Number.isInteger(pos) && pos >= 0 && pos < groups.length ? groups[pos] : undefined;
}

/** Moves the default mark to the group at `pos`. A position outside the array changes nothing. */
export function setExistingDeviceAsDefault(groups: DeviceGroupRecord[], pos: number): GroupResult {
  const chosen = at(groups, pos);
  if (!chosen) return { ok: false };
  markDefault(groups, chosen);
  return { ok: true };
}

/**
 * Renames the group at `pos`. Any existing name is refused, the group's own included. In each unit
 * only the first occurrence of the old name is replaced (a unit never holds a name twice). The
 * default mark stays with the group.
 */
export function renameDeviceGroup(
  groups: DeviceGroupRecord[],
  units: readonly UnitRecord[],
  pos: number,
  newName: string,
): GroupResult {
  const group = at(groups, pos);
  if (!group) return { ok: false };
  if (deviceGroupExist(groups, newName)) return { ok: false, message: DEVICE_GROUP_MESSAGES.exists };
  const oldName = group.name;
  for (const unit of units) {
    const names = unit.deviceGroups;
    if (!Array.isArray(names)) continue;
    const i = names.indexOf(oldName);
    if (i >= 0) names[i] = newName;
  }
  group.name = newName;
  return { ok: true };
}

/**
 * Deletes the group at `pos` and every occurrence of its name from every unit (units left without a
 * group stay in the inventory). When it was the default, the group now first in the array becomes the
 * default. Refusing to delete the shown group is the panel's rule, not this one's.
 */
export function deleteDeviceGroup(
  groups: DeviceGroupRecord[],
  units: readonly UnitRecord[],
  pos: number,
): GroupResult {
  const group = at(groups, pos);
  if (!group) return { ok: false };
  for (const unit of units) {
    const names = unit.deviceGroups;
    if (!Array.isArray(names)) continue;
    for (let i = names.length - 1; i >= 0; i--) if (names[i] === group.name) names.splice(i, 1);
  }
  groups.splice(pos, 1);
  if (isDefault(group) && groups.length > 0) markDefault(groups, groups[0]);
  return { ok: true };
}

/** Appends `name` to the groups of every unit whose key is in `keys`, unless it is already there. */
export function copyUnitsToGroup(
  units: readonly UnitRecord[],
  keys: readonly (number | string)[],
  name: string,
): { changed: number } {
  // Keys arrive from the page as numbers or as the card's text; a key is a position either way.
  const wanted = new Set(keys.map(String));
  let changed = 0;
  for (const unit of units) {
    if (!wanted.has(String(unit.key))) continue;
    if (!Array.isArray(unit.deviceGroups)) unit.deviceGroups = [];
    if (!unit.deviceGroups.includes(name)) {
      unit.deviceGroups.push(name);
      changed++;
    }
  }
  return { changed };
}

/** A unit belongs to a group when its list holds the exact name. */
export function isUnitLinkToDeviceGroup(unit: UnitRecord, name: string): boolean {
  return Array.isArray(unit.deviceGroups) && unit.deviceGroups.includes(name);
}

/** `names` without every entry equal to `name`, order kept. */
export function removeDeviceGroup(names: readonly string[], name: string): string[] {
  return names.filter((n) => n !== name);
}

/**
 * Removes every unit that belongs to no device group and renumbers `key` to the position, so
 * keys stay the card and row identifiers the screens expect.
 */
export function compressInventory(inventory: {
  VornUnitsObj: { units: UnitRecord[] };
  numVornDevices: number;
}): void {
  // One pass in place (the array is shared with passes in flight): each kept record moves down
  // to the next free position and takes it as its key.
  const units = inventory.VornUnitsObj.units;
  let kept = 0;
  for (const unit of units) {
    const groups = unit.deviceGroups;
    if (!Array.isArray(groups) || groups.length === 0) continue;
    unit.key = kept;
    units[kept++] = unit;
  }
  units.length = kept;
  inventory.numVornDevices = kept;
}
