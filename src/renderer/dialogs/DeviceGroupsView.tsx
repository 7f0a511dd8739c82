/*
 * One panel holds the group list and the input fields for its five tabs, and hands them down
 * together with a shared way of running calls. Each successful answer brings a new list, which
 * replaces the old one and puts the selected positions back to the start. The current tab is also
 * the action that OK looks at, though OK makes a call of its own only for setting the default and
 * for copying. Every way of closing also tells the host that the panel has closed.
 */
import * as Tabs from '@radix-ui/react-tabs';
import { useCallback, useEffect, useState } from 'react';
import {
  DEVICE_GROUP_ADD,
  DEVICE_GROUP_DELETE,
  DEVICE_GROUP_IMPORT,
  DEVICE_GROUP_RENAME,
  DEVICE_GROUP_SET,
} from '../../core/VornConstants.js';
import type { GroupList } from '../../protocol/groupsApi.js';
import type { PageChannel } from '../rpc.js';
import { DialogFrame } from '../widgets/DialogFrame.js';
import { showInfo } from '../widgets/dialogStore.js';
import { AddNewTab } from './deviceGroups/AddNewTab.js';
import { CopySelectedTab } from './deviceGroups/CopySelectedTab.js';
import { DeleteTab } from './deviceGroups/DeleteTab.js';
import {
  type GroupPanel,
  type Groups,
  type GroupTabProps,
  nameTooLong,
  PANEL_FIELDS,
  type PanelFields,
  type SetPanelField,
} from './deviceGroups/groupPanel.js';
import { RenameTab } from './deviceGroups/RenameTab.js';
import { SetDefaultTab } from './deviceGroups/SetDefaultTab.js';
import { useOpening, usePageDialogs } from './openDialogs.js';

// The panel's tabs in their order, each with the action it sets.
const TABS = [
  { action: DEVICE_GROUP_ADD, label: 'Add New' },
  { action: DEVICE_GROUP_SET, label: 'Set Default' },
  { action: DEVICE_GROUP_RENAME, label: 'Rename' },
  { action: DEVICE_GROUP_IMPORT, label: 'Copy Selected' },
  { action: DEVICE_GROUP_DELETE, label: 'Delete' },
] as const;

/** What the page says when a call fails (the console has stopped, or this page's session ended). */
function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** "Add or Edit Device Groups": opened on a tab; the lists come from the sorted group array. */
export function DeviceGroupsView({
  channel,
  tickedKeys,
}: {
  channel: PageChannel;
  /**
   * A function rather than a list, so the ticks are read when OK is pressed and not when the panel
   * was drawn.
   */
  tickedKeys: () => (number | string)[];
}) {
  const opening = useOpening('deviceGroups');
  const { closeDialog } = usePageDialogs();
  const [action, setAction] = useState<number>(DEVICE_GROUP_ADD);
  const [groups, setGroups] = useState<Groups>([]);
  // Held here and not in the tabs, because Radix by default unmounts the content of an inactive
  // tab; these values survive a switch.
  const [fields, setFields] = useState<PanelFields>(PANEL_FIELDS);
  const [busy, setBusy] = useState(false);

  // Updating from the latest fields lets several calls in one handler all take effect.
  const set: SetPanelField = (key, value) => setFields((f) => ({ ...f, [key]: value }));
  // The callback must keep its identity because the opening effect depends on it. A new function
  // in each render would run that effect again and again, with a fetch each time.
  const rebuild = useCallback((list: GroupList) => {
    setGroups(list.groups);
    // Positions are indexes into the list, and the same index may name another group in a new
    // list. They go back to 0, while the other fields keep their values.
    setFields((f) => ({ ...f, defaultPos: 0, renamePos: 0, copyPos: 0, deletePos: 0 }));
  }, []);

  useEffect(() => {
    if (!opening) return;
    // The opener chooses the tab, which replaces the one left from an earlier opening.
    setAction(opening.tab);
    channel
      .call('groups.panel', {})
      .then(rebuild)
      .catch((e) => showInfo(failureText(e)));
  }, [opening, channel, rebuild]);

  const close = () => {
    // The dialog closes at once, without waiting for the host to answer.
    closeDialog('deviceGroups');
    channel.call('groups.closed', {}).catch(() => {
      // the page is going or its session has ended: there is no selector to rebuild
    });
  };
  // Pairs the index with the name seen at that place. With an empty list, position 0 gives an
  // empty name instead of an error.
  const entry = (pos: number) => ({ position: pos, name: groups[pos]?.name ?? '' });
  // A refusal changes neither the list nor the fields. A failed call is shown as a message and not
  // thrown on, so the caller continues either way, and busy is released in each case.
  const run: GroupPanel['run'] = async (call, after) => {
    setBusy(true);
    try {
      const r = await call();
      if (r.ok) {
        rebuild(r);
        // Runs after the rebuild, so a position set by this callback is not overwritten by the
        // reset to 0.
        after?.(r);
      }
    } catch (e) {
      showInfo(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  // On the add, rename and delete tabs OK only closes the panel.
  const onOk = async () => {
    const { defaultPos, copyToExisting, copyPos, copyName } = fields;
    if (action === DEVICE_GROUP_SET) {
      await run(() => channel.call('groups.setDefault', entry(defaultPos)));
    } else if (action === DEVICE_GROUP_IMPORT && !(!copyToExisting && nameTooLong(copyName))) {
      // The length test before this applies only to a new name. Either the existing group or the
      // new name is sent, and the other is undefined: copying to position 2 sends that position
      // with its name and no new name.
      await run(() =>
        channel.call('groups.copySelected', {
          toExisting: copyToExisting,
          existing: copyToExisting ? entry(copyPos) : undefined,
          newName: copyToExisting ? undefined : copyName,
          tickedKeys: tickedKeys(),
        }),
      );
    }
    // OK closes the panel also after a refusal.
    close();
  };

  const tab: GroupTabProps = { panel: { channel, groups, busy, run, entry }, fields, set };
  // Radix identifies tabs by strings while the actions are numbers, so the value is converted on
  // the way in and back on a change. Both sides must use the same constants for a tab to find its
  // content.
  return (
    <DialogFrame
      open={opening !== null}
      title="Add or Edit Device Groups"
      className="device-groups"
      onClose={close}
      footer={
        <>
          <button type="button" className="primary" disabled={busy} onClick={onOk}>
            OK
          </button>
          <button type="button" onClick={close}>
            Cancel
          </button>
        </>
      }
    >
      <Tabs.Root value={String(action)} onValueChange={(v) => setAction(Number(v))}>
        <Tabs.List className="tabs" aria-label="Device group actions">
          {TABS.map((t) => (
            <Tabs.Trigger key={t.action} value={String(t.action)} className="tab">
              {t.label}
            </Tabs.Trigger>
          ))}
        </Tabs.List>

        <Tabs.Content value={String(DEVICE_GROUP_ADD)} className="tab-body two-columns">
          <AddNewTab {...tab} />
        </Tabs.Content>
        <Tabs.Content value={String(DEVICE_GROUP_SET)} className="tab-body">
          <SetDefaultTab {...tab} />
        </Tabs.Content>
        <Tabs.Content value={String(DEVICE_GROUP_RENAME)} className="tab-body">
          <RenameTab {...tab} />
        </Tabs.Content>
        <Tabs.Content value={String(DEVICE_GROUP_IMPORT)} className="tab-body">
          <CopySelectedTab {...tab} />
        </Tabs.Content>
        <Tabs.Content value={String(DEVICE_GROUP_DELETE)} className="tab-body">
          <DeleteTab {...tab} />
        </Tabs.Content>
      </Tabs.Root>
    </DialogFrame>
  );
}
