import { Tip } from '../../widgets/Tip.js';
import { Switch, type TabFields, TextField } from './fields.js';

/** Settings' General tab: the units' port, the timers, the encryption switches and the data folder. */
export function GeneralTab({ form, set, onBrowse }: TabFields & { onBrowse(): void }) {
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
    </>
  );
}
