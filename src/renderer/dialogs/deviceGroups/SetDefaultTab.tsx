import { GroupSelect, type GroupTabProps } from './groupPanel.js';

/** Set Default: the group chosen here becomes the default on OK. */
export function SetDefaultTab({ panel, fields, set }: GroupTabProps) {
  return (
    <GroupSelect
      label="Default Device Group:"
      groups={panel.groups}
      value={fields.defaultPos}
      onChange={(i) => set('defaultPos', i)}
    />
  );
}
