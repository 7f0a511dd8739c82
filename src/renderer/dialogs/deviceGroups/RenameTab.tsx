/*
 * Picks a group by its position, takes a new name for it and sends both through the panel's `run`
 * when the button is pressed.
 */
import { GROUP_NAME_MAX_LENGTH } from '../../widgets/fieldLimits.js';
import { Tip } from '../../widgets/Tip.js';
import { GroupSelect, type GroupTabProps, nameTooLong } from './groupPanel.js';

/** Rename: the chosen group takes the new name at once with its button. */
export function RenameTab({ panel, fields, set }: GroupTabProps) {
  const { channel, groups, busy, run, entry } = panel;
  return (
    <>
      <GroupSelect
        label="Device Group:"
        groups={groups}
        value={fields.renamePos}
        onChange={(i) => set('renamePos', i)}
      />
      <label className="field">
        Rename Device Group:
        <input
          placeholder="Enter New Name"
          value={fields.newName}
          maxLength={GROUP_NAME_MAX_LENGTH}
          onChange={(e) => set('newName', e.target.value)}
        />
      </label>
      <Tip text="Click to rename selected Device Group">
        <button
          type="button"
          disabled={busy}
          onClick={() => {
            // A name over the limit has already been reported by `nameTooLong`, so the click just
            // ends and the text stays for correction.
            if (nameTooLong(fields.newName)) return;
            // The call carries the old entry's position and name plus `newName`; the follow-up
            // empties only the name box.
            void run(
              () => channel.call('groups.rename', { ...entry(fields.renamePos), newName: fields.newName }),
              () => set('newName', ''),
            );
          }}
        >
          Rename
        </button>
      </Tip>
    </>
  );
}
