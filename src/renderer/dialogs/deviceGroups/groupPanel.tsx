import type { GroupList } from '../../../protocol/groupsApi.js';
import type { PageChannel } from '../../rpc.js';
import { showInfo } from '../../widgets/dialogStore.js';
import { GROUP_NAME_MAX_LENGTH } from '../../widgets/fieldLimits.js';

// What the tabs of "Add or Edit Device Groups" share: the panel's lists and calls, the fields
// typed and chosen so far (kept by the panel, since a tab's own elements are gone while another
// tab is shown), the group list they choose from and the check of a typed name.

export type Groups = GroupList['groups'];

/** A list entry as a call names it: its position in the list shown, and its name. */
export interface GroupEntry {
  position: number;
  name: string;
}

export interface GroupPanel {
  channel: PageChannel;
  /** The sorted group array the lists show. */
  groups: Groups;
  /** A call is under way: the buttons that make one rest. */
  busy: boolean;
  /** Runs one panel call; a failed call is reported, never left to the page as an uncaught error. */
  run<T extends { ok: boolean } & GroupList>(call: () => Promise<T>, after?: (r: T) => void): Promise<void>;
  entry(pos: number): GroupEntry;
}

/** Every tab's fields; the list positions go back to the top whenever the lists are rebuilt. */
export interface PanelFields {
  addName: string;
  asDefault: boolean;
  defaultPos: number;
  renamePos: number;
  newName: string;
  copyToExisting: boolean;
  copyPos: number;
  copyName: string;
  deletePos: number;
}

export const PANEL_FIELDS: PanelFields = {
  addName: '',
  asDefault: false,
  defaultPos: 0,
  renamePos: 0,
  newName: '',
  copyToExisting: true,
  copyPos: 0,
  copyName: '',
  deletePos: 0,
};

export type SetPanelField = <K extends keyof PanelFields>(key: K, value: PanelFields[K]) => void;

/** What each tab is drawn with. */
export interface GroupTabProps {
  panel: GroupPanel;
  fields: PanelFields;
  set: SetPanelField;
}

export const GROUP_NAME_TOO_LONG = `Device group names can have at most ${GROUP_NAME_MAX_LENGTH} characters`;

/** The boxes cut a paste at the limit; a name put there past it (a script, an autofill) is refused here. */
export function nameTooLong(name: string | undefined): boolean {
  if ((name ?? '').length <= GROUP_NAME_MAX_LENGTH) return false;
  showInfo(GROUP_NAME_TOO_LONG);
  return true;
}

export function GroupSelect({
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
