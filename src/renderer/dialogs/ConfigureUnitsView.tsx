import { useState } from 'react';
import { EXCLUSION_GROUPS, type ExclusionGroup } from '../../core/xmlExclusion.js';
import type { PageChannel } from '../rpc.js';
import { BulkOperationView } from './BulkOperationView.js';
import './configureUnits.css';

// Configure Units: the configuration file to send on the left, the groups of sections to leave
// out on the right, above the unit table. Only the start button rests during a run: the file and
// the boxes are read when "Configure" is pressed, so changing them later leaves the run alone.

/** The path travels in the start call, which takes at most this many characters. */
const PATH_MAX = 4096;
const ALL_TICKED: Record<ExclusionGroup, boolean> = { system: true, ports: true, plugs: true };

export function ConfigureUnitsView({ channel }: { channel: PageChannel }) {
  const [path, setPath] = useState('');
  const [excluded, setExcluded] = useState(ALL_TICKED);

  const browse = () => {
    void channel
      .call('bulk.browse', { dialog: 'configure' })
      .then((chosen) => {
        if (typeof chosen === 'string') setPath(chosen.slice(0, PATH_MAX));
      })
      .catch(() => {});
  };

  return (
    <BulkOperationView
      channel={channel}
      dialog="configure"
      fields={() => ({
        path,
        excludeSystem: excluded.system,
        excludePorts: excluded.ports,
        excludePlugs: excluded.plugs,
      })}
      onOpened={() => setExcluded(ALL_TICKED)}
      onClosed={() => setPath('')}
      toolbar={() => (
        <div className="configure-inputs">
          <div className="configure-file">
            <p>For general configuration, enter an XML file below.</p>
            <div className="configure-path">
              <label htmlFor="cu-path">XML File:</label>
              <input
                id="cu-path"
                type="text"
                placeholder="Enter XML File"
                autoComplete="off"
                spellCheck={false}
                maxLength={PATH_MAX}
                value={path}
                onChange={(e) => setPath(e.target.value)}
              />
              <button type="button" title="Click to Browse Location" onClick={browse}>
                Browse
              </button>
            </div>
          </div>
          <fieldset className="configure-exclusions">
            <legend>Select Parameters to Exclude:</legend>
            {EXCLUSION_GROUPS.map(({ group, label }) => (
              <label key={group}>
                <input
                  type="checkbox"
                  checked={excluded[group]}
                  onChange={(e) => {
                    const ticked = e.target.checked;
                    setExcluded((old) => ({ ...old, [group]: ticked }));
                  }}
                />
                {label}
              </label>
            ))}
          </fieldset>
        </div>
      )}
    />
  );
}
