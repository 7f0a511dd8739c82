/*
 * Two chained effects drive the dialog. The opening makes the first fetch the unit's versions and
 * preselect a pair, and that pair makes the second fetch its difference, as does a change of the
 * secrets box. The answer is unpacked into state, turned into lines for the chosen layout and
 * drawn by DiffLines. Restoring and saving send only the unit's key and names or a restore point
 * over the channel, so the page never passes configuration text back.
 */
import { useEffect, useMemo, useState } from 'react';
import { type ConfigDifference, diffItems, sideBySide, unpackDifference } from '../../core/configDiff.js';
import type { HistoryVersion } from '../../protocol/historyApi.js';
import type { PageChannel } from '../rpc.js';
import { DialogFrame } from '../widgets/DialogFrame.js';
import { showInfo } from '../widgets/dialogStore.js';
import { DiffLines } from './DiffLines.js';
import { useOpening, usePageDialogs } from './openDialogs.js';
import './history.css';

// Configuration History: one unit's versions newest first, and the difference of any two of
// them line by line, unified or side by side.

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The filter drops the empty strings, so the comma appears only between two places: both flags set
 * give "local, S3", the bucket alone gives "S3", and neither gives an empty cell.
 */
const kept = (v: HistoryVersion) => [v.local ? 'local' : '', v.bucket ? 'S3' : ''].filter(Boolean).join(', ');

export function ConfigHistoryView({ channel }: { channel: PageChannel }) {
  const opening = useOpening('configHistory');
  const { closeDialog } = usePageDialogs();
  const [title, setTitle] = useState('Configuration History');
  // Null means the list is still being loaded, while an empty array means the unit has no
  // versions; the body shows a different text for each.
  const [versions, setVersions] = useState<HistoryVersion[] | null>(null);
  const [bucketUnread, setBucketUnread] = useState(false);
  // A version name, or undefined when there are fewer than two versions. Undefined holds back both
  // the comparison and the saving.
  const [older, setOlder] = useState<string>();
  const [newer, setNewer] = useState<string>();
  const [showSecrets, setShowSecrets] = useState(false);
  const [sideBy, setSideBy] = useState(false);
  // Null until a comparison has succeeded. "Save Difference" is enabled only while this is set.
  const [difference, setDifference] = useState<ConfigDifference | null>(null);
  const [failure, setFailure] = useState<string>();

  useEffect(() => {
    // The opening is null while the dialog is closed, so nothing is fetched then. A new opening
    // runs the effect again and first puts the body back to its loading text.
    if (!opening) return;
    setVersions(null);
    setDifference(null);
    setFailure(undefined);
    // Secrets start hidden at each opening, whatever was ticked before. The side by side choice is
    // not reset here.
    setShowSecrets(false);
    channel
      .call('history.versions', { key: opening.key })
      .then((r) => {
        setTitle(r.title);
        setVersions(r.versions);
        setBucketUnread(r.bucketUnread);
        // This relies on the list being newest first: the latest version becomes "New" and the one
        // before it "Old". With one version only "New" is set; with none both are undefined.
        setNewer(r.versions[0]?.name);
        setOlder(r.versions[1]?.name);
      })
      .catch((e) => {
        // Without a list the dialog has nothing to show, so it closes and the reason appears as a
        // separate message.
        closeDialog('configHistory');
        showInfo(failureText(e));
      });
  }, [opening, channel, closeDialog]);

  // The secrets box is a dependency because the host decides what the difference contains, so
  // ticking it needs a new call. The layout choice is absent because it only rearranges lines
  // already received.
  useEffect(() => {
    if (!opening || older === undefined || newer === undefined) return;
    // Each run of the effect has its own flag. If the user picks another version while a
    // comparison is under way, the cleanup clears the old run's flag, and its late answer or error
    // cannot replace the newer result.
    let current = true;
    // Clearing the old difference shows "Comparing..." and disables saving, so lines of the former
    // pair never stand under the new choice.
    setDifference(null);
    setFailure(undefined);
    channel
      .call('history.diff', { key: opening.key, older, newer, showSecrets })
      .then((r) => {
        if (!current) return;
        // A refusal is an ordinary answer with a reason. The difference then stays null and the
        // reason takes the place of the lines.
        if (r.ok) setDifference(unpackDifference(r.difference));
        else setFailure(r.reason);
      })
      .catch((e) => current && setFailure(failureText(e)));
    return () => {
      current = false;
    };
  }, [opening, channel, older, newer, showSecrets]);

  // Switching the layout recomputes the rows from the difference in memory, without another call.
  // Before an answer the list is empty.
  const lines = useMemo(() => {
    if (!difference) return [];
    const items = diffItems(difference);
    return sideBy ? sideBySide(items) : items;
  }, [difference, sideBy]);

  // The version chosen as "New" goes to Restore Units with its restore point chosen in the row;
  // the restore itself is the dialog's own, with its question and checks.
  const restoreNewer = () => {
    // The version is looked up again by name because the restore dialog needs its point, not its
    // name. While the list is loading or empty nothing is found, and the button is disabled by the
    // same test.
    const version = versions?.find((v) => v.name === newer);
    if (!opening || !version) return;
    closeDialog('configHistory');
    void channel
      .call('bulk.open', { dialog: 'restore', keys: [opening.key], choice: version.point })
      .catch((e) => showInfo(failureText(e)));
  };

  // The current secrets setting goes with the pair, so the saved difference is requested with the
  // same choice as the one on screen.
  const save = () => {
    if (!opening || older === undefined || newer === undefined) return;
    void channel
      .call('history.saveDiff', { key: opening.key, older, newer, showSecrets })
      .catch((e) => showInfo(failureText(e)));
  };

  // In a row, a failure text takes the place of the size, and a size of 0 still reads "0 bytes"
  // because only undefined leaves the cell empty. Counts of 3 added and 1 removed read "+3 / -1".
  // Below the table a failure is shown first, then the note about a single version, then the lines
  // or the waiting text.
  return (
    <DialogFrame
      open={opening !== null}
      title={title}
      className="config-history"
      onClose={() => closeDialog('configHistory')}
      footer={
        <>
          <button
            type="button"
            disabled={versions?.find((v) => v.name === newer) === undefined}
            onClick={restoreNewer}
          >
            Restore This Version
          </button>
          <button type="button" className="primary" disabled={!difference} onClick={save}>
            Save Difference
          </button>
        </>
      }
    >
      {versions === null ? (
        <p role="status">Loading versions...</p>
      ) : versions.length === 0 ? (
        <p role="status">No backups of this unit are kept.</p>
      ) : (
        <>
          {bucketUnread ? <p role="status">The S3 bucket could not be read: local versions only.</p> : null}
          <div className="history-versions">
            <table aria-label="Versions">
              <thead>
                <tr>
                  <th scope="col">Old</th>
                  <th scope="col">New</th>
                  <th scope="col">Time</th>
                  <th scope="col">Size</th>
                  <th scope="col">Lines +/-</th>
                  <th scope="col">Kept</th>
                </tr>
              </thead>
              <tbody>
                {versions.map((v) => (
                  <tr key={v.name} data-name={v.name}>
                    <td>
                      <input
                        type="radio"
                        name="history-older"
                        aria-label={`Old: ${v.point}`}
                        checked={older === v.name}
                        onChange={() => setOlder(v.name)}
                      />
                    </td>
                    <td>
                      <input
                        type="radio"
                        name="history-newer"
                        aria-label={`New: ${v.point}`}
                        checked={newer === v.name}
                        onChange={() => setNewer(v.name)}
                      />
                    </td>
                    <td>{v.point}</td>
                    <td>{v.failure ?? (v.size === undefined ? '' : `${v.size} bytes`)}</td>
                    <td>{v.added === undefined ? '' : `+${v.added} / -${v.removed}`}</td>
                    <td>{kept(v)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <div className="history-tools">
            <label className="check">
              <input
                type="checkbox"
                checked={showSecrets}
                onChange={(e) => setShowSecrets(e.target.checked)}
              />
              Show secrets
            </label>
            <label className="check">
              <input type="checkbox" checked={sideBy} onChange={(e) => setSideBy(e.target.checked)} />
              Side by side
            </label>
            {difference ? (
              <span role="status" className="history-counts">
                {`${difference.added} added, ${difference.removed} removed${difference.exact ? '' : ' (not the smallest difference: the versions differ too much)'}`}
              </span>
            ) : null}
          </div>
          {failure ? (
            <p role="alert">{failure}</p>
          ) : older === undefined ? (
            <p role="status">Only one version is kept: there is nothing to compare it with.</p>
          ) : difference ? (
            <DiffLines lines={lines} sideBy={sideBy} />
          ) : (
            <p role="status">Comparing...</p>
          )}
        </>
      )}
    </DialogFrame>
  );
}
