/*
 * BulkOperationView runs the bulk dialog, and this code supplies its inputs, its field values and
 * the preview below its table. A preview sends the ticked keys with a snapshot of the fields over
 * the channel and keeps both with the answer, so that the same preview can be requested again with
 * secrets shown or hidden. A round counter shared by the preview, opening and closing handlers
 * decides whether an answer still counts.
 */
import { useMemo, useRef, useState } from 'react';
import { HINT_SEPARATOR } from '../../core/bulkHints.js';
import { diffItems, unpackDifference } from '../../core/configDiff.js';
import { EXCLUSION_GROUPS, type ExclusionGroup } from '../../core/xmlExclusion.js';
import type { BulkFields, PreviewUnit } from '../../protocol/bulkApi.js';
import type { PageChannel } from '../rpc.js';
import { BulkOperationView } from './BulkOperationView.js';
import { DiffLines } from './DiffLines.js';
import './configureUnits.css';

// Configure Units: the configuration file to send on the left, the groups of sections to leave
// out on the right, above the unit table. Only the start button rests during a run: the file and
// the boxes are read when "Configure" is pressed, so changing them later leaves the run alone.
// "Preview" reads the ticked units and shows below the table what Configure would change on each,
// sending nothing; closing the dialog drops it and stops the units still to be read.

/** The path travels in the start call, which takes at most this many characters. */
const PATH_MAX = 4096;
/**
 * The starting state, used again at each opening. The state is replaced by copies and not changed
 * in place, so this shared object keeps its values.
 */
const ALL_TICKED: Record<ExclusionGroup, boolean> = { system: true, ports: true, plugs: true };

export const PREVIEW = 'Preview';
export const NO_CHANGE = 'No change';

/**
 * Null in the component's state means no preview at all. The shown phase keeps the keys and fields
 * it was made from, because the ticks, path and boxes may have changed since.
 */
type PreviewState =
  | { phase: 'reading' }
  | {
      phase: 'shown';
      units: PreviewUnit[];
      showSecrets: boolean;
      keys: (number | string)[];
      fields: BulkFields;
    };

/**
 * Gives an empty text when the unit carries no difference.
 */
function changeCounts(u: PreviewUnit): string {
  const d = u.difference;
  return d ? `${d.added} added, ${d.removed} removed` : '';
}

function PreviewEntry({ unit }: { unit: PreviewUnit }) {
  // The hook stands before the branches on the unit's state because React needs the same hooks in
  // each render. Units without a difference get an empty list, and the lines are rebuilt only when
  // the difference object changes.
  const lines = useMemo(
    () => (unit.difference ? diffItems(unpackDifference(unit.difference)) : []),
    [unit.difference],
  );
  // Any state other than "same" or "failed" falls through to the counts and the lines. A failed
  // unit shows its text, with the hint after it when there is one.
  return (
    <section className="configure-preview-unit" aria-label={unit.address} data-state={unit.state}>
      <h4>{unit.address}</h4>
      {unit.state === 'same' ? (
        <p className="status-success">{NO_CHANGE}</p>
      ) : unit.state === 'failed' ? (
        <p className="status-failure">
          {`Could not be read: ${unit.text ?? ''}`}
          {unit.hint ? (
            <span className="bulk-hint">
              {HINT_SEPARATOR}
              {unit.hint}
            </span>
          ) : null}
        </p>
      ) : (
        <>
          <p>{changeCounts(unit)}</p>
          <DiffLines lines={lines} sideBy={false} />
        </>
      )}
    </section>
  );
}

export function ConfigureUnitsView({ channel }: { channel: PageChannel }) {
  const [path, setPath] = useState('');
  const [excluded, setExcluded] = useState(ALL_TICKED);
  const [preview, setPreview] = useState<PreviewState | null>(null);
  /** Counts previews: one closed or overtaken by a newer one is dropped when it answers. */
  const previewRound = useRef(0);

  // Builds a new object from the current state at each call. Whoever holds the result keeps those
  // values, even if the user edits the path or the boxes afterwards. With only the ports box
  // unticked, excludePorts is false and the other two are true.
  const fields = (): BulkFields => ({
    path,
    excludeSystem: excluded.system,
    excludePorts: excluded.ports,
    excludePlugs: excluded.plugs,
  });

  const runPreview = (keys: (number | string)[], chosen: BulkFields, showSecrets: boolean) => {
    // The number taken here identifies this request. If this is round 1 and the dialog closes, the
    // counter moves to 2, and the answer finds 1 !== 2 and is dropped. The catch makes the same
    // test, so an old failure cannot clear a newer preview.
    const round = ++previewRound.current;
    // Replaces any earlier result at once. The toolbar's button is disabled during this phase, and
    // the secrets box disappears with the old result.
    setPreview({ phase: 'reading' });
    void channel
      .call('bulk.preview', { keys, fields: chosen, showSecrets })
      .then((units) => {
        if (round !== previewRound.current) return;
        // An answer without units removes the preview section. Otherwise the result is stored with
        // its own request, which the "Show secrets" box repeats with only that flag changed.
        setPreview(units ? { phase: 'shown', units, showSecrets, keys, fields: chosen } : null);
      })
      .catch(() => round === previewRound.current && setPreview(null));
  };

  const browse = () => {
    void channel
      .call('bulk.browse', { dialog: 'configure' })
      .then((chosen) => {
        // Any answer that is not a string leaves the typed path as it is. The cut is needed
        // because the input's maxLength limits typing, not values set from code: a path of 5000
        // characters would be kept to its first 4096.
        if (typeof chosen === 'string') setPath(chosen.slice(0, PATH_MAX));
      })
      .catch(() => {});
  };

  // The toolbar's button starts each preview with secrets hidden and reads the ticks and fields at
  // the press. The box in the result uses the stored keys and fields instead, so it shows the same
  // units again whatever is ticked by then.
  return (
    <BulkOperationView
      channel={channel}
      dialog="configure"
      fields={fields}
      onOpened={() => {
        // Each opening starts with every group excluded. Raising the counter here as well makes
        // any answer still on its way stale.
        setExcluded(ALL_TICKED);
        previewRound.current++;
        setPreview(null);
      }}
      onClosed={() => {
        // The path is cleared on closing, while the boxes are reset on opening.
        setPath('');
        previewRound.current++;
        setPreview(null);
      }}
      below={() =>
        preview === null ? null : (
          <section className="configure-preview" aria-label={PREVIEW}>
            {preview.phase === 'reading' ? (
              <p role="status">Reading the units' configurations...</p>
            ) : (
              <>
                <label className="check">
                  <input
                    type="checkbox"
                    checked={preview.showSecrets}
                    onChange={(e) => runPreview(preview.keys, preview.fields, e.target.checked)}
                  />
                  Show secrets
                </label>
                {preview.units.map((u) => (
                  <PreviewEntry key={u.key} unit={u} />
                ))}
              </>
            )}
          </section>
        )
      }
      toolbar={({ disabled, ticked }) => (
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
              <button
                type="button"
                title="Show what Configure would change on each ticked unit, sending nothing"
                disabled={disabled || preview?.phase === 'reading'}
                onClick={() => runPreview(ticked(), fields(), false)}
              >
                {PREVIEW}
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
                    // Read while the event is being handled, because React may run the updater
                    // below after the handler has returned.
                    const ticked = e.target.checked;
                    // Starts from the latest state and replaces one group, so the other two keep
                    // their values.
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
