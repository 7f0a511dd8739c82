/*
 * Lets the operator type a group name, mark it as the default and add it, next to a list of the
 * present groups. The name and the tick live in the panel's fields, so they outlast a switch of
 * tabs. The button checks the length first, then hands the call to the panel's `run`, which is
 * also given the step that empties the two fields.
 */
import { GROUP_NAME_MAX_LENGTH } from '../../widgets/fieldLimits.js';
import { Tip } from '../../widgets/Tip.js';
import { type GroupTabProps, nameTooLong } from './groupPanel.js';

/** Add New: a group added at once with its button, beside the list of the groups there are. */
export function AddNewTab({ panel, fields, set }: GroupTabProps) {
  const { channel, groups, busy, run } = panel;
  return (
    <>
      <div>
        <label className="field">
          Device Group Name:
          <input
            placeholder="Enter Name"
            value={fields.addName}
            maxLength={GROUP_NAME_MAX_LENGTH}
            onChange={(e) => set('addName', e.target.value)}
          />
        </label>
        <label className="check">
          <input
            type="checkbox"
            checked={fields.asDefault}
            onChange={(e) => set('asDefault', e.target.checked)}
          />
          Set as Default
        </label>
        <Tip text="Click to Add Device Group">
          <button
            type="button"
            disabled={busy}
            onClick={() => {
              // Only the length is checked here: an empty name has length 0, passes, and goes to
              // the call as it is.
              if (nameTooLong(fields.addName)) return;
              void run(
                () => channel.call('groups.add', { name: fields.addName, makeDefault: fields.asDefault }),
                () => {
                  // Given to `run` as its follow-up, not done in the click, so the typed name is
                  // still there while the call is under way.
                  set('addName', '');
                  set('asDefault', false);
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
            <li key={g.name} className={g.isDefault ? 'default-group' : undefined} aria-current={g.isDefault}>
              {g.name}
            </li>
          ))}
        </ul>
      </div>
    </>
  );
}
