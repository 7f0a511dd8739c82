/*
 * Lets the operator choose where the ticked units go, by position in the group list or by a new
 * name. It makes no call and does not read which units are ticked: it only writes to the panel's
 * fields.
 */
import { GROUP_NAME_MAX_LENGTH } from '../../widgets/fieldLimits.js';
import { GroupSelect, type GroupTabProps } from './groupPanel.js';

/** Copy Selected: the ticked units go to an existing group or a new one on OK. */
export function CopySelectedTab({ panel, fields, set }: GroupTabProps) {
  // Both radios are drawn from the one `copyToExisting` flag, so exactly one is checked. The flag
  // also disables the other choice's input, but the position and the name are separate fields, so
  // switching back and forth loses neither.
  return (
    <>
      <h3 className="tab-heading">Copy selected units from Manage Inventory to a Device Group</h3>
      <fieldset className="radio-group">
        <label className="check">
          <input
            type="radio"
            name="copy-target"
            checked={fields.copyToExisting}
            onChange={() => set('copyToExisting', true)}
          />
          Copy to Existing Device Group
        </label>
        <GroupSelect
          label="Device Group:"
          groups={panel.groups}
          value={fields.copyPos}
          onChange={(i) => set('copyPos', i)}
          disabled={!fields.copyToExisting}
        />
        <label className="check">
          <input
            type="radio"
            name="copy-target"
            checked={!fields.copyToExisting}
            onChange={() => set('copyToExisting', false)}
          />
          Create New Device Group
        </label>
        <input
          placeholder="Enter Name"
          aria-label="New Device Group Name"
          value={fields.copyName}
          maxLength={GROUP_NAME_MAX_LENGTH}
          disabled={fields.copyToExisting}
          onChange={(e) => set('copyName', e.target.value)}
        />
      </fieldset>
    </>
  );
}
