/*
 * Edits the general settings and, in a part of its own, the backup schedule, all in the one form
 * that the dialog keeps. Both parts read from `form` and write through `set`, with no state of
 * their own. Number and time fields are held as the text typed, and nothing here checks or
 * converts them.
 */
import { Tip } from '../../widgets/Tip.js';
import { Switch, type TabFields, TextField } from './fields.js';

/**
 * Settings' General tab: the units' port, the timers, the encryption switches, the data folder
 * and the Backup Schedule.
 */
export function GeneralTab({
  form,
  set,
  groupNames,
  onBrowse,
}: TabFields & { groupNames: readonly string[]; onBrowse(): void }) {
  // The placeholders are only hints: an empty box leaves '' in the form, not the number shown in
  // grey.
  return (
    <>
      <TextField
        label="HTTPS Port:"
        placeholder="443"
        value={form.httpsPort}
        onChange={(v) => set('httpsPort', v)}
      />
      <TextField
        label="Refresh (mins):"
        placeholder="15"
        value={form.refreshInterval}
        onChange={(v) => set('refreshInterval', v)}
      />
      <Switch
        label="Encrypt Backup Config Files: "
        checked={form.encryptBackupConfigFiles}
        onChange={(v) => set('encryptBackupConfigFiles', v)}
      />
      <Switch
        label="Encrypt Auto Log Files: "
        checked={form.encryptAuditLogFiles}
        onChange={(v) => set('encryptAuditLogFiles', v)}
      />
      <TextField
        label="Request Timeout (secs):"
        placeholder="15"
        value={form.requestTimeout}
        onChange={(v) => set('requestTimeout', v)}
      />
      <Switch
        label="Debug Log Files: "
        checked={form.debugLogFiles}
        onChange={(v) => set('debugLogFiles', v)}
      />
      <div className="settings-path">
        <TextField
          label="Local Data Location:"
          value={form.dataLocation}
          onChange={(v) => set('dataLocation', v)}
        />
        <Tip text="Click to Browse Location">
          <button type="button" onClick={onBrowse}>
            Browse
          </button>
        </Tip>
      </div>
      <BackupSchedule form={form} set={set} groupNames={groupNames} />
    </>
  );
}

/**
 * Each pair is the value stored in the form and the label shown beside its radio. `as const` keeps
 * the values as literal types instead of plain strings, which is what `set('scheduleMode', value)`
 * is given below.
 */
const MODES = [
  ['off', 'Off'],
  ['hours', 'Every N hours'],
  ['daily', 'Daily at a time'],
] as const;

/**
 * Scheduled backups: off, every N hours or daily at HH:MM, for the ticked device groups; and
 * how many versions are kept. The checks are the main process's, at OK.
 */
function BackupSchedule({ form, set, groupNames }: TabFields & { groupNames: readonly string[] }) {
  // The schedule fields may be absent from the form; a missing mode counts as off and a missing
  // group list as empty. These defaults are only for drawing and are not written back until the
  // operator changes something.
  const mode = form.scheduleMode ?? 'off';
  const chosen = form.scheduleGroups ?? [];
  // Builds a new array instead of changing the form's own. Ticking first takes the name out, so it
  // can't be there twice, then puts it last: with A and B chosen, ticking C gives A, B, C, and
  // unticking A from that gives B, C. The order is therefore that of ticking, not that of the
  // list.
  const tick = (name: string, on: boolean) =>
    set(
      'scheduleGroups',
      on ? [...chosen.filter((n) => n !== name), name] : chosen.filter((n) => n !== name),
    );
  // Fields that do not belong to the chosen mode are not drawn, but their values stay in the form:
  // going from hours to daily and back shows the same hours again. The two keep limits are drawn
  // in every mode, off included.
  return (
    <fieldset className="backup-schedule" aria-label="Backup Schedule">
      <legend>Backup Schedule</legend>
      <div className="radio-row" role="radiogroup" aria-label="Backup Schedule">
        {MODES.map(([value, label]) => (
          <label key={value} className="check">
            <input
              type="radio"
              name="backup-schedule-mode"
              value={value}
              checked={mode === value}
              onChange={() => set('scheduleMode', value)}
            />
            {label}
          </label>
        ))}
      </div>
      {mode === 'hours' ? (
        <TextField
          label="Every (hours, 1-168):"
          placeholder="24"
          value={form.scheduleHours ?? ''}
          onChange={(v) => set('scheduleHours', v)}
        />
      ) : null}
      {mode === 'daily' ? (
        <TextField
          label="Daily at (HH:MM):"
          placeholder="02:00"
          value={form.scheduleTime ?? ''}
          onChange={(v) => set('scheduleTime', v)}
        />
      ) : null}
      {mode !== 'off' ? (
        <fieldset className="schedule-groups" aria-label="Device groups backed up">
          <legend>Device groups backed up:</legend>
          {groupNames.map((name) => (
            <label key={name} className="check">
              <input
                type="checkbox"
                checked={chosen.includes(name)}
                onChange={(e) => tick(name, e.target.checked)}
              />
              {name}
            </label>
          ))}
        </fieldset>
      ) : null}
      <TextField
        label="Keep Versions per unit (0 keeps all):"
        placeholder="0"
        value={form.keepVersions ?? ''}
        onChange={(v) => set('keepVersions', v)}
      />
      <TextField
        label="Keep Days (0 keeps all):"
        placeholder="0"
        value={form.keepDays ?? ''}
        onChange={(v) => set('keepDays', v)}
      />
    </fieldset>
  );
}
