import { useRef, useState } from 'react';
import { holdsFirmwareDialog } from '../../core/firmwareTexts.js';
import {
  checkWaves,
  NOT_STARTED,
  RESUME,
  resumedPlan,
  resumeNote,
  STAGED_ROLLOUT,
  type WavePlan,
} from '../../core/firmwareWaves.js';
import type { BulkFields } from '../../protocol/bulkApi.js';
import type { PageChannel } from '../rpc.js';
import { BulkOperationView } from './BulkOperationView.js';
import { usePageDialogs } from './openDialogs.js';
import './firmwareWaves.css';

// Update Firmware: the bulk operation dialog with the firmware location above its table. During
// a run the whole dialog rests except Cancel and Export, so the location cannot change under it;
// the close button comes back once every image is in, and the countdowns go on without the dialog.
// "Change" steps aside for Settings on its firmware tab; OK or Cancel there bring the dialog
// back (its table rebuilt by the main process when the source or folder changed), while
// Settings' close button leaves Update Firmware closed too.
//
// "Staged rollout" (off at every opening) sends the images in waves; the main process checks
// the three numbers and runs the waves. A rollout that stopped leaves rows "Not started", and
// Resume runs just those, in waves of the later size, with its failures counted from none.

const WAVES = { first: '1', next: '10', failures: '0' };

export function FirmwareUpdateView({ channel }: { channel: PageChannel }) {
  const [changing, setChanging] = useState(false);
  const [staged, setStaged] = useState(false);
  const [waves, setWaves] = useState(WAVES);
  // The plan of the last staged run started here: what Resume goes on with.
  const lastPlan = useRef<WavePlan | undefined>(undefined);
  const close = useRef<(() => void) | null>(null);
  const { openDialog } = usePageDialogs();
  const change = () => {
    setChanging(true);
    openDialog('settings', {
      mode: 'firmware',
      onClosed(how) {
        setChanging(false);
        if (how === 'close') close.current?.();
      },
    });
  };
  const fields = (): BulkFields => {
    if (!staged) return {};
    const check = checkWaves(waves);
    if (check.ok) lastPlan.current = check.plan;
    return { staged: true, waveFirst: waves.first, waveNext: waves.next, waveFailures: waves.failures };
  };
  const field = (name: keyof typeof WAVES, label: string, disabled: boolean) => (
    <input
      type="text"
      inputMode="numeric"
      aria-label={label}
      maxLength={6}
      spellCheck={false}
      value={waves[name]}
      disabled={disabled}
      onChange={(e) => setWaves((w) => ({ ...w, [name]: e.target.value }))}
    />
  );
  return (
    <BulkOperationView
      channel={channel}
      dialog="firmware"
      disableAllDuringRun
      holdsDialog={holdsFirmwareDialog}
      hidden={changing}
      closeRef={close}
      fields={fields}
      onOpened={() => {
        setStaged(false);
        setWaves(WAVES);
        lastPlan.current = undefined;
      }}
      toolbar={({ location, disabled }) => (
        <>
          <div className="bulk-toolbar">
            <span className="bulk-location" title={location}>
              {location}
            </span>
            <button type="button" title="Click to Change location" disabled={disabled} onClick={change}>
              Change
            </button>
          </div>
          <div className="firmware-waves">
            <label>
              <input
                type="checkbox"
                checked={staged}
                disabled={disabled}
                onChange={(e) => setStaged(e.target.checked)}
              />
              {STAGED_ROLLOUT}
            </label>
            {staged ? (
              <span className="firmware-wave-fields">
                First wave {field('first', 'First wave', disabled)} units, then waves of{' '}
                {field('next', 'Next waves', disabled)} units; stop when more than{' '}
                {field('failures', 'Failures allowed', disabled)} units have failed
              </span>
            ) : null}
          </div>
        </>
      )}
      moreButtons={({ running, rows, start }) => {
        const plan = lastPlan.current;
        const notStarted = rows.filter((r) => r.status === NOT_STARTED);
        if (running || !plan || notStarted.length === 0) return null;
        const next = resumedPlan(plan);
        const note = resumeNote(notStarted.length, next.next, next.maxFailures);
        return (
          <>
            <button
              type="button"
              title={note}
              onClick={() =>
                start(
                  notStarted.map((r) => ({ key: r.key })),
                  {
                    staged: true,
                    waveFirst: String(next.first),
                    waveNext: String(next.next),
                    waveFailures: String(next.maxFailures),
                    resumed: true,
                  },
                )
              }
            >
              {RESUME}
            </button>
            <span className="firmware-resume-note" role="status">
              {note}
            </span>
          </>
        );
      }}
    />
  );
}
