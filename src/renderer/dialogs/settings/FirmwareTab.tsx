/*
 * Edits the firmware source, the verification delay and the local folder in the settings form that
 * the dialog keeps. Nothing is checked or saved here: each change goes through `set`, and browsing
 * for a folder is left to the caller's `onBrowse`.
 */
import { Tip } from '../../widgets/Tip.js';
import { type TabFields, TextField } from './fields.js';

/** Settings' Firmware Upgrade tab: where images come from and how long a restarted unit may take. */
export function FirmwareTab({
  form,
  set,
  serverName,
  onBrowse,
}: TabFields & { serverName: string; onBrowse(): void }) {
  // Disables the folder box and its Browse button while the update server is the source. The
  // folder already typed stays in the form, so choosing the local folder again brings it back. The
  // delay applies to either source and is not disabled.
  const localOff = !form.firmwareFromLocalFolder;
  return (
    <>
      <fieldset className="radio-group">
        <legend>Firmware Location:</legend>
        <label className="check">
          <input
            type="radio"
            name="firmware-location"
            checked={!form.firmwareFromLocalFolder}
            onChange={() => set('firmwareFromLocalFolder', false)}
          />
          {`From VORN Update Server (${serverName})`}
        </label>
        <label className="check">
          <input
            type="radio"
            name="firmware-location"
            checked={form.firmwareFromLocalFolder}
            onChange={() => set('firmwareFromLocalFolder', true)}
          />
          From Local Folder
        </label>
      </fieldset>
      <TextField
        label="Verification Delay Limit (mins):"
        placeholder="3"
        value={form.verificationDelay}
        onChange={(v) => set('verificationDelay', v)}
      />
      <div className="settings-path">
        <TextField
          label="Local Data Location:"
          value={form.firmwareFolder}
          disabled={localOff}
          onChange={(v) => set('firmwareFolder', v)}
        />
        <Tip text="Click to Browse Location">
          <button type="button" disabled={localOff} onClick={onBrowse}>
            Browse
          </button>
        </Tip>
      </div>
    </>
  );
}
