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
import { GROUP_NAME_MAX_LENGTH } from '../widgets/fieldLimits.js';
import { Tip } from '../widgets/Tip.js';
import { useOpening, usePageDialogs } from './openDialogs.js';

// The panel's tabs in their order, each with the action it sets.
const TABS = [
  { action: DEVICE_GROUP_ADD, label: 'Add New' },
  { action: DEVICE_GROUP_SET, label: 'Set Default' },
  { action: DEVICE_GROUP_RENAME, label: 'Rename' },
  { action: DEVICE_GROUP_IMPORT, label: 'Copy Selected' },
  { action: DEVICE_GROUP_DELETE, label: 'Delete' },
] as const;

type Groups = GroupList['groups'];

export const GROUP_NAME_TOO_LONG = `Device group names can have at most ${GROUP_NAME_MAX_LENGTH} characters`;

/** The boxes cut a paste at the limit; a name put there past it (a script, an autofill) is refused here. */
function nameTooLong(name: string | undefined): boolean {
  if ((name ?? '').length <= GROUP_NAME_MAX_LENGTH) return false;
  showInfo(GROUP_NAME_TOO_LONG);
  return true;
}

/** What the page says when a call fails (the console has stopped, or this page's session ended). */
function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function GroupSelect({
  label,
  groups,
  value,
  onChange,
  disabled,
}: {
  label: string;
  groups: Groups;
  value: number;
  onChange(i: number): void;
  disabled?: boolean;
}) {
  return (
    <label className="field">
      {label}
      <select value={value} disabled={disabled} onChange={(e) => onChange(Number(e.target.value))}>
        {groups.map((g, i) => (
          <option key={g.name} value={i}>
            {g.name}
          </option>
        ))}
      </select>
    </label>
  );
}

/** "Add or Edit Device Groups": opened on a tab; the lists come from the sorted group array. */
export function DeviceGroupsView({
  channel,
  tickedKeys,
}: {
  channel: PageChannel;
  tickedKeys: () => (number | string)[];
}) {
  const opening = useOpening('deviceGroups');
  const { closeDialog } = usePageDialogs();
  const [action, setAction] = useState<number>(DEVICE_GROUP_ADD);
  const [groups, setGroups] = useState<Groups>([]);
  const [addName, setAddName] = useState('');
  const [asDefault, setAsDefault] = useState(false);
  const [defaultPos, setDefaultPos] = useState(0);
  const [renamePos, setRenamePos] = useState(0);
  const [newName, setNewName] = useState('');
  const [copyToExisting, setCopyToExisting] = useState(true);
  const [copyPos, setCopyPos] = useState(0);
  const [copyName, setCopyName] = useState('');
  const [deletePos, setDeletePos] = useState(0);
  const [busy, setBusy] = useState(false);

  const rebuild = useCallback((list: GroupList) => {
    setGroups(list.groups);
    for (const set of [setDefaultPos, setRenamePos, setCopyPos, setDeletePos]) set(0);
  }, []);

  useEffect(() => {
    if (!opening) return;
    setAction(opening.tab);
    channel
      .call('groups.panel', {})
      .then(rebuild)
      .catch((e) => showInfo(failureText(e)));
  }, [opening, channel, rebuild]);

  const close = () => {
    closeDialog('deviceGroups');
    channel.call('groups.closed', {}).catch(() => {
      // the page is going or its session has ended: there is no selector to rebuild
    });
  };
  const entry = (pos: number) => ({ position: pos, name: groups[pos]?.name ?? '' });
  /** Runs one panel call; a failed call is reported, never left to the page as an uncaught error. */
  const run = async <T extends { ok: boolean } & GroupList>(
    call: () => Promise<T>,
    after?: (r: T) => void,
  ): Promise<void> => {
    setBusy(true);
    try {
      const r = await call();
      if (r.ok) {
        rebuild(r);
        after?.(r);
      }
    } catch (e) {
      showInfo(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  const onOk = async () => {
    if (action === DEVICE_GROUP_SET) {
      await run(() => channel.call('groups.setDefault', entry(defaultPos)));
    } else if (action === DEVICE_GROUP_IMPORT && !(!copyToExisting && nameTooLong(copyName))) {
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
          <div>
            <label className="field">
              Device Group Name:
              <input
                placeholder="Enter Name"
                value={addName}
                maxLength={GROUP_NAME_MAX_LENGTH}
                onChange={(e) => setAddName(e.target.value)}
              />
            </label>
            <label className="check">
              <input type="checkbox" checked={asDefault} onChange={(e) => setAsDefault(e.target.checked)} />
              Set as Default
            </label>
            <Tip text="Click to Add Device Group">
              <button
                type="button"
                disabled={busy}
                onClick={() => {
                  if (nameTooLong(addName)) return;
                  void run(
                    () => channel.call('groups.add', { name: addName, makeDefault: asDefault }),
                    () => {
                      setAddName('');
                      setAsDefault(false);
                    },
                  );
                }}
              >
                Add
              </button>
            </Tip>
          </div>
          <div>
            <p className="field-label" id="current-groups">
              Current Device Groups:
            </p>
            <ul className="group-list" aria-labelledby="current-groups">
              {groups.map((g) => (
                <li
                  key={g.name}
                  className={g.isDefault ? 'default-group' : undefined}
                  aria-current={g.isDefault}
                >
                  {g.name}
                </li>
              ))}
            </ul>
          </div>
        </Tabs.Content>

        <Tabs.Content value={String(DEVICE_GROUP_SET)} className="tab-body">
          <GroupSelect
            label="Default Device Group:"
            groups={groups}
            value={defaultPos}
            onChange={setDefaultPos}
          />
        </Tabs.Content>

        <Tabs.Content value={String(DEVICE_GROUP_RENAME)} className="tab-body">
          <GroupSelect label="Device Group:" groups={groups} value={renamePos} onChange={setRenamePos} />
          <label className="field">
            Rename Device Group:
            <input
              placeholder="Enter New Name"
              value={newName}
              maxLength={GROUP_NAME_MAX_LENGTH}
              onChange={(e) => setNewName(e.target.value)}
            />
          </label>
          <Tip text="Click to rename selected Device Group">
            <button
              type="button"
              disabled={busy}
              onClick={() => {
                if (nameTooLong(newName)) return;
                void run(
                  () => channel.call('groups.rename', { ...entry(renamePos), newName }),
                  () => setNewName(''),
                );
              }}
            >
              Rename
            </button>
          </Tip>
        </Tabs.Content>

        <Tabs.Content value={String(DEVICE_GROUP_IMPORT)} className="tab-body">
          <h3 className="tab-heading">Copy selected units from Manage Inventory to a Device Group</h3>
          <fieldset className="radio-group">
            <label className="check">
              <input
                type="radio"
                name="copy-target"
                checked={copyToExisting}
                onChange={() => setCopyToExisting(true)}
              />
              Copy to Existing Device Group
            </label>
            <GroupSelect
              label="Device Group:"
              groups={groups}
              value={copyPos}
              onChange={setCopyPos}
              disabled={!copyToExisting}
            />
            <label className="check">
              <input
                type="radio"
                name="copy-target"
                checked={!copyToExisting}
                onChange={() => setCopyToExisting(false)}
              />
              Create New Device Group
            </label>
            <input
              placeholder="Enter Name"
              aria-label="New Device Group Name"
              value={copyName}
              maxLength={GROUP_NAME_MAX_LENGTH}
              disabled={copyToExisting}
              onChange={(e) => setCopyName(e.target.value)}
            />
          </fieldset>
        </Tabs.Content>

        <Tabs.Content value={String(DEVICE_GROUP_DELETE)} className="tab-body">
          <GroupSelect label="Device Group:" groups={groups} value={deletePos} onChange={setDeletePos} />
          <Tip text="Click to Delete Device Group">
            <button
              type="button"
              disabled={busy}
              onClick={() => void run(() => channel.call('groups.delete', entry(deletePos)))}
            >
              Delete
            </button>
          </Tip>
        </Tabs.Content>
      </Tabs.Root>
    </DialogFrame>
  );
}
