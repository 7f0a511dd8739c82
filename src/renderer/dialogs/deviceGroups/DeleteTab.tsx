/*
 * Picks a group by its position in the list and deletes it with the button, without asking for
 * confirmation here.
 */
import { Tip } from '../../widgets/Tip.js';
import { GroupSelect, type GroupTabProps } from './groupPanel.js';

/** Delete: the chosen group goes at once with its button. */
export function DeleteTab({ panel, fields, set }: GroupTabProps) {
  // `entry` turns the position into the position and name that the call sends, read at the click.
  const { channel, groups, busy, run, entry } = panel;
  return (
    <>
      <GroupSelect
        label="Device Group:"
        groups={groups}
        value={fields.deletePos}
        onChange={(i) => set('deletePos', i)}
      />
      <Tip text="Click to Delete Device Group">
        <button
          type="button"
          disabled={busy}
          onClick={() => void run(() => channel.call('groups.delete', entry(fields.deletePos)))}
        >
          Delete
        </button>
      </Tip>
    </>
  );
}
