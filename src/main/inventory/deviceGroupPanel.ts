// The device-group panel ("Add or Edit Device Groups") and the title drop-down.

import {
  addDeviceGroup,
  copyUnitsToGroup,
  deleteDeviceGroup,
  deviceGroupExist,
  importQuestion,
  DEVICE_GROUP_MESSAGES as M,
  renameDeviceGroup,
  setExistingDeviceAsDefault,
  sortDeviceGroups,
} from '../../core/deviceGroups.js';
import type { GroupList, groupsMethods } from '../../protocol/groupsApi.js';
import { configurationRead, confirmedChange } from '../session/confirmedChange.js';
import { auditAction } from '../session/operatorAudit.js';
import type { PageSession } from '../session/pageSession.js';
import type { SessionHandlers } from '../session/sessionHandlers.js';
import { VORN_DEBUG_INDEX } from '../store/VornDebug.js';
import { loadAndRefreshManageInventory, refreshCards, removeCards } from './cards.js';
import { fillGroupSelector, setHeaderTitle } from './heading.js';

const NEW_DEVICE_GROUP_ADDED = 'New device group added';

function lists(s: PageSession): GroupList {
  const groups = sortDeviceGroups(s.g.VornDeviceGroupsObj.deviceGroups);
  return { groups: groups.map((g) => ({ name: g.name, isDefault: g.default === true })) };
}

/** The entry the operator chose, when the list it came from still says the same. */
function chosenPosition(s: PageSession, entry: { position?: number; name: string }): number {
  const groups = s.g.VornDeviceGroupsObj.deviceGroups;
  const pos = entry.position ?? -1;
  if (groups[pos]?.name === entry.name) return pos;
  return groups.findIndex((g) => g.name === entry.name);
}

/** Adds a group, refusing a name that exists (with its message). */
function addGroup(s: PageSession, name: string, makeDefault: boolean): boolean {
  const result = addDeviceGroup(s.g.VornDeviceGroupsObj.deviceGroups, name, makeDefault);
  if (!result.ok) {
    if (result.message) s.dialogs.notice(result.message);
    return false;
  }
  return true;
}

/** Makes `name` the shown group: removes the cards and shows the group's title. */
function showGroup(s: PageSession, name: string): void {
  s.page.currDeviceGroup = name;
  s.g.deviceGroupInManageInventory = name;
  removeCards(s);
  setHeaderTitle(s, false);
}

/**
 * Asks before copying the ticked units: true to copy. None ticked, or Cancel, says so and
 * answers false.
 */
async function copyConfirmed(s: PageSession, tickedKeys: readonly (number | string)[]): Promise<boolean> {
  if (tickedKeys.length === 0) {
    s.dialogs.info(M.noDevicesSelected);
    return false;
  }
  if (!(await s.dialogs.question(importQuestion(tickedKeys.length)))) {
    s.dialogs.info(M.noDevicesImported);
    return false;
  }
  return true;
}

/** Panel actions stop without a message on an unexpected error; the buttons also log it. */
function guarded<P, R>(fallback: (s: PageSession) => R, fn: (s: PageSession, p: P) => Promise<R> | R) {
  return async (s: PageSession, p: P): Promise<R> => {
    try {
      return await fn(s, p);
    } catch (e) {
      s.debug.log(undefined, e, VORN_DEBUG_INDEX);
      return fallback(s);
    }
  };
}
const failed = (s: PageSession) => ({ ok: false, ...lists(s) });

// Every change below is confirmed: it waits for the start-up's read of the configuration, and
// the page shows it (lists, title, cards, messages, audit entry) only once it is on disk; a
// store that fails puts memory back and says so (session/confirmedChange.ts). Questions are
// asked before a change begins, so an open question holds up no other change.
export const deviceGroupHandlers: SessionHandlers<typeof groupsMethods> = {
  'groups.panel': async (s) => {
    // Lists built from the defaults would offer groups the read is about to replace.
    await configurationRead(s, { quiet: true });
    return lists(s);
  },
  'groups.closed': (s) => {
    fillGroupSelector(s);
    return null;
  },

  'groups.add': guarded(failed, async (s, { name, makeDefault }) => {
    if (name === '') {
      s.dialogs.info(M.enterName);
      return failed(s);
    }
    return confirmedChange(
      s,
      () => failed(s),
      async (save) => {
        if (!addGroup(s, name, makeDefault)) return failed(s);
        const result = { ok: true, ...lists(s) };
        if (!(await save())) return failed(s);
        auditAction(s, NEW_DEVICE_GROUP_ADDED);
        return result;
      },
    );
  }),

  'groups.setDefault': guarded(failed, async (s, entry) => {
    if (entry.name === '') {
      s.dialogs.info(M.selectGroup);
      return failed(s);
    }
    return confirmedChange(
      s,
      () => failed(s),
      async (save) => {
        const pos = chosenPosition(s, entry);
        if (pos < 0) {
          s.dialogs.info(M.selectGroup);
          return failed(s);
        }
        setExistingDeviceAsDefault(s.g.VornDeviceGroupsObj.deviceGroups, pos);
        if (!(await save())) return failed(s);
        // The inventory switches to the new default without contacting the units.
        removeCards(s);
        setHeaderTitle(s, true);
        refreshCards(s, false);
        return { ok: true, ...lists(s) };
      },
    );
  }),

  'groups.rename': guarded(failed, async (s, { newName, ...entry }) => {
    if (newName === '') {
      s.dialogs.info(M.enterName);
      return failed(s);
    }
    return confirmedChange(
      s,
      () => failed(s),
      async (save) => {
        const pos = chosenPosition(s, entry);
        if (pos < 0) return failed(s);
        const oldName = s.g.VornDeviceGroupsObj.deviceGroups[pos].name;
        const result = renameDeviceGroup(
          s.g.VornDeviceGroupsObj.deviceGroups,
          s.g.VornUnitsObj.units,
          pos,
          newName,
        );
        if (!result.ok) {
          if (result.message) s.dialogs.notice(result.message);
          return failed(s);
        }
        // Memory follows the new name at once (cards and audit entries ask it); the title only
        // once the name is stored.
        const shownRenamed = oldName === s.g.deviceGroupInManageInventory;
        if (shownRenamed) {
          s.page.currDeviceGroup = newName;
          s.g.deviceGroupInManageInventory = newName;
        }
        const answer = { ok: true, ...lists(s) };
        if (!(await save())) return failed(s);
        if (shownRenamed) setHeaderTitle(s, false);
        return answer;
      },
    );
  }),

  'groups.delete': guarded(failed, async (s, entry) => {
    if (!(await configurationRead(s))) return failed(s);
    const pos = chosenPosition(s, entry);
    if (pos < 0) return failed(s);
    if (s.g.VornDeviceGroupsObj.deviceGroups[pos].name === s.g.deviceGroupInManageInventory) {
      s.dialogs.info(M.deleteShown);
      return failed(s);
    }
    if (!(await s.dialogs.question(M.confirmDelete))) return failed(s);
    return confirmedChange(
      s,
      () => failed(s),
      async (save) => {
        // The lists may have changed while the question was open.
        const now = chosenPosition(s, entry);
        if (now < 0) return failed(s);
        if (s.g.VornDeviceGroupsObj.deviceGroups[now].name === s.g.deviceGroupInManageInventory) {
          s.dialogs.info(M.deleteShown);
          return failed(s);
        }
        deleteDeviceGroup(s.g.VornDeviceGroupsObj.deviceGroups, s.g.VornUnitsObj.units, now);
        const answer = { ok: true, ...lists(s) };
        if (!(await save())) return failed(s);
        s.dialogs.info(M.deleted);
        return answer;
      },
    );
  }),

  'groups.copySelected': guarded(failed, async (s, p) => {
    if (!(await configurationRead(s))) return failed(s);
    if (p.toExisting) {
      const pos = p.existing ? chosenPosition(s, p.existing) : -1;
      if (pos < 0) {
        s.dialogs.info(M.selectGroup);
        return failed(s);
      }
      const name = s.g.VornDeviceGroupsObj.deviceGroups[pos].name;
      if (name === s.g.deviceGroupInManageInventory) {
        s.dialogs.info(M.importToShown);
        return failed(s);
      }
      if (!(await copyConfirmed(s, p.tickedKeys))) {
        // Nothing changed: the store only catches the file up, as every store does.
        void s.config.storeJSONConfig();
        return { ok: true, ...lists(s) };
      }
      return confirmedChange(
        s,
        () => failed(s),
        async (save) => {
          const target = p.existing ? chosenPosition(s, p.existing) : -1;
          if (target < 0) return failed(s);
          copyUnitsToGroup(s.g.VornUnitsObj.units, p.tickedKeys, name);
          if (!(await save())) return failed(s);
          return { ok: true, ...lists(s) };
        },
      );
    }
    const name = p.newName ?? '';
    if (name === '') {
      s.dialogs.info(M.enterName);
      return failed(s);
    }
    // The new group stays even when no unit is copied; a taken name is refused first.
    if (deviceGroupExist(s.g.VornDeviceGroupsObj.deviceGroups, name)) {
      s.dialogs.notice(M.exists);
      return failed(s);
    }
    const copy = await copyConfirmed(s, p.tickedKeys);
    return confirmedChange(
      s,
      () => failed(s),
      async (save) => {
        if (!addGroup(s, name, false)) return failed(s);
        if (copy) copyUnitsToGroup(s.g.VornUnitsObj.units, p.tickedKeys, name);
        if (!(await save())) return failed(s);
        auditAction(s, NEW_DEVICE_GROUP_ADDED);
        return { ok: true, ...lists(s) };
      },
    );
  }),

  'groups.show': (s, { name }) => {
    if (name === s.g.deviceGroupInManageInventory) return null;
    if (!s.g.VornDeviceGroupsObj.deviceGroups.some((g) => g.name === name)) return null;
    s.emit('inventory.untickAll', {});
    s.emit('inventory.lastUpdated', { text: null });
    showGroup(s, name);
    loadAndRefreshManageInventory(s);
    return null;
  },
};
