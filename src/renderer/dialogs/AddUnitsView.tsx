import * as Checkbox from '@radix-ui/react-checkbox';
import { Check } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SearchMethod } from '../../core/discovery.js';
import type { DiscoveryProgress, DiscoveryRowWire } from '../../protocol/discoveryEvents.js';
import type { PageChannel } from '../rpc.js';
import { DialogFrame } from '../widgets/DialogFrame.js';
import { useDialogs } from '../widgets/dialogStore.js';
import { HOST_NAME_MAX_LENGTH, IPV4_MAX_LENGTH } from '../widgets/fieldLimits.js';
import { Tip } from '../widgets/Tip.js';
import { AddUnitsResults } from './AddUnitsResults.js';
import { useOpening, usePageDialogs } from './openDialogs.js';
import './addUnits.css';

// The Add Units dialog. The main process validates, searches and adds; the page keeps what the
// operator typed and ticked and draws what the main process reports. Results can run into the
// thousands, so rows arrive in batches and each row redraws only when its own box changes.

const METHODS: { value: SearchMethod; label: string }[] = [
  { value: 0, label: 'IP Range' },
  { value: 1, label: 'Import IP File' },
  { value: 2, label: 'Host Name' },
];
const IP_PLACEHOLDER = 'Enter IP Address';
const HOSTNAME_PLACEHOLDER = 'vorn-console.example.com';
const DEFAULT_LABEL = 'Add to Selected Device Groups:';

const numberText = (n: number) => n.toLocaleString('en-US');

/** What an IP file may hold, shown while Import IP File is the method. */
export const IMPORT_FILE_FORMAT =
  'IP file: IPv4 addresses separated by commas, each with ":port" when it is not the HTTPS port (10.0.0.5,10.0.0.6:8443); or a CSV file whose header line has an "IPAddress" column.';

/** After a search: how many candidates were dealt with and how many answered. */
function SummaryLine({ progress }: { progress: DiscoveryProgress }) {
  return (
    <div className="add-units-summary" role="status" aria-label="Search summary">
      Contacted {numberText(progress.contacted)} · {numberText(progress.found)} found
    </div>
  );
}

function ProgressLine({ progress }: { progress: DiscoveryProgress | null }) {
  if (!progress) return null;
  const { contacted, total, found } = progress;
  return (
    <div className="add-units-progress">
      <progress max={Math.max(total, 1)} value={contacted} aria-label="Search progress" />
      <span>
        Contacted {numberText(contacted)} of {numberText(total)} · {numberText(found)} found
      </span>
    </div>
  );
}

/** The Add Units dialog (discovery and adding units). */
export function AddUnitsView({ channel }: { channel: PageChannel }) {
  const open = useOpening('addUnits') !== null;
  const { closeDialog: closePageDialog } = usePageDialogs();
  const [label, setLabel] = useState(DEFAULT_LABEL);
  const [groups, setGroups] = useState<string[]>([]);
  const [groupTicks, setGroupTicks] = useState<boolean[]>([]);
  const [method, setMethod] = useState<SearchMethod>(0);
  const [start, setStart] = useState('');
  const [end, setEnd] = useState('');
  const [hostname, setHostname] = useState('');
  const [searching, setSearching] = useState(false);
  const [progress, setProgress] = useState<DiscoveryProgress | null>(null);
  const [rows, setRows] = useState<DiscoveryRowWire[]>([]);
  // Rows are ticked when they arrive; only the exceptions are kept.
  const [unticked, setUnticked] = useState<ReadonlySet<number>>(() => new Set());
  const [selectAll, setSelectAll] = useState(true);
  const startRef = useRef<HTMLInputElement>(null);
  const endRef = useRef<HTMLInputElement>(null);
  const hostRef = useRef<HTMLInputElement>(null);
  // The box a refused search named; it gets the cursor back once the message box is dismissed.
  const pendingFocus = useRef<HTMLInputElement | null>(null);
  const openBoxes = useDialogs().filter((d) => d.kind === 'info' || d.kind === 'question').length;
  useEffect(() => {
    if (openBoxes > 0 || !pendingFocus.current) return;
    pendingFocus.current.focus();
    pendingFocus.current = null;
  }, [openBoxes]);

  const clearResults = useCallback(() => {
    setRows([]);
    setUnticked(new Set());
    setSelectAll(true);
    setProgress(null);
  }, []);
  // The End box selects the Start address it copied; the click that focused it must not put
  // the caret back in place of the selection.
  const endSelected = useRef(false);

  /** Hides the dialog: the address boxes and the results table are emptied. */
  const closeDialog = useCallback(() => {
    setStart('');
    setEnd('');
    clearResults();
    closePageDialog('addUnits');
  }, [clearResults, closePageDialog]);

  useEffect(() => {
    const offs = [
      channel.on('addUnits.searching', ({ searching: now }) => {
        setSearching(now);
        // the last progress stays after the search, as its summary
        if (now) {
          clearResults();
          setProgress(null);
        }
      }),
      channel.on('addUnits.progress', (p) => setProgress(p)),
      channel.on('addUnits.rows', ({ rows: batch }) => setRows((prev) => prev.concat(batch))),
      channel.on('addUnits.focus', ({ field }) => {
        const ref = field === 'start' ? startRef : field === 'end' ? endRef : hostRef;
        ref.current?.focus();
        pendingFocus.current = ref.current;
      }),
      channel.on('addUnits.closed', () => closeDialog()),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [channel, clearResults, closeDialog]);

  useEffect(() => {
    if (!open) return;
    let current = true;
    clearResults();
    setMethod(0);
    void channel.call('addUnits.open', {}).then((r) => {
      if (!current) return;
      setLabel(r.label);
      setGroups(r.groups);
      setGroupTicks(r.groups.map((g) => g === r.preselected));
    });
    return () => {
      current = false;
    };
  }, [open, channel, clearResults]);

  const tickedGroups = () => groups.filter((_, i) => groupTicks[i]);

  const search = () =>
    void channel.call('addUnits.search', { method, start, end, hostname, tickedGroups: tickedGroups() });
  const importFile = () => void channel.call('addUnits.importFile', { tickedGroups: tickedGroups() });
  const add = () =>
    void channel.call('addUnits.add', {
      tickedRows: rows.filter((r) => !unticked.has(r.attempt)).map((r) => r.attempt),
      tickedGroups: tickedGroups(),
    });
  const close = () => {
    if (searching) return;
    void channel.call('addUnits.close', {});
    closeDialog();
  };

  const toggleRow = useCallback((attempt: number, ticked: boolean) => {
    setUnticked((prev) => {
      const next = new Set(prev);
      if (ticked) next.delete(attempt);
      else next.add(attempt);
      return next;
    });
  }, []);
  const toggleAll = (ticked: boolean) => {
    setSelectAll(ticked);
    setUnticked(ticked ? new Set() : new Set(rows.map((r) => r.attempt)));
  };

  return (
    <DialogFrame
      open={open}
      title="Add Units"
      className="add-units"
      closeLocked={searching}
      onClose={close}
      footer={
        <>
          <button type="button" className="primary" disabled={searching} onClick={add}>
            ADD
          </button>
          {searching ? (
            <button type="button" onClick={() => void channel.call('addUnits.cancel', {})}>
              Cancel
            </button>
          ) : null}
        </>
      }
    >
      <fieldset className="add-units-body" disabled={searching}>
        <div className="add-units-boxes">
          <section className="add-units-search" aria-label="Search">
            <label className="add-units-field">
              Search Method:
              <select value={method} onChange={(e) => setMethod(Number(e.target.value) as SearchMethod)}>
                {METHODS.map((m) => (
                  <option key={m.value} value={m.value}>
                    {m.label}
                  </option>
                ))}
              </select>
            </label>
            {method === 0 ? (
              <>
                <label className="add-units-field">
                  Start IP Address:
                  <input
                    ref={startRef}
                    value={start}
                    maxLength={IPV4_MAX_LENGTH}
                    placeholder={IP_PLACEHOLDER}
                    onChange={(e) => setStart(e.target.value)}
                  />
                </label>
                <label className="add-units-field">
                  End IP Address:
                  <input
                    ref={endRef}
                    value={end}
                    maxLength={IPV4_MAX_LENGTH}
                    placeholder={IP_PLACEHOLDER}
                    onChange={(e) => setEnd(e.target.value)}
                    onFocus={(e) => {
                      if (e.currentTarget.value !== '') return;
                      // Into the box at once, so whatever comes next (a selection, typing)
                      // already works on the filled-in text; selected, typing replaces it.
                      e.currentTarget.value = start;
                      setEnd(start);
                      e.currentTarget.select();
                      endSelected.current = start !== '';
                    }}
                    onMouseUp={(e) => {
                      if (!endSelected.current) return;
                      endSelected.current = false;
                      e.preventDefault();
                    }}
                    onBlur={() => {
                      endSelected.current = false;
                    }}
                  />
                </label>
              </>
            ) : null}
            {method === 1 ? (
              <>
                <Tip text="Click to Import IP File">
                  <button type="button" onClick={importFile}>
                    Import File
                  </button>
                </Tip>
                <p className="add-units-format">{IMPORT_FILE_FORMAT}</p>
              </>
            ) : null}
            {method === 2 ? (
              <label className="add-units-field">
                Hostname:
                <input
                  ref={hostRef}
                  value={hostname}
                  maxLength={HOST_NAME_MAX_LENGTH}
                  placeholder={HOSTNAME_PLACEHOLDER}
                  onChange={(e) => setHostname(e.target.value)}
                />
              </label>
            ) : null}
            {method === 1 ? null : (
              // Import File searches as soon as its file is chosen: a Search beside it would run
              // the same file a second time.
              <Tip text="Click to Search for Units">
                <button type="button" className="primary add-units-search-button" onClick={search}>
                  Search
                </button>
              </Tip>
            )}
          </section>
          <section className="add-units-groups" aria-labelledby="add-units-groups-label">
            <div id="add-units-groups-label" className="add-units-groups-label">
              {label}
            </div>
            <ul>
              {groups.map((name, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt at every opening
                <li key={i}>
                  <Checkbox.Root
                    className="checkbox"
                    id={`add-units-group-${i}`}
                    checked={groupTicks[i] ?? false}
                    onCheckedChange={(c) =>
                      setGroupTicks((prev) => prev.map((t, j) => (j === i ? c === true : t)))
                    }
                  >
                    <Checkbox.Indicator>
                      <Check size={12} aria-hidden />
                    </Checkbox.Indicator>
                  </Checkbox.Root>
                  <label htmlFor={`add-units-group-${i}`}>{name}</label>
                </li>
              ))}
            </ul>
          </section>
        </div>
        <div className="add-units-status">
          {searching ? <div className="add-units-spinner" role="status" aria-label="Searching" /> : null}
          <ProgressLine progress={searching ? progress : null} />
          {!searching && progress ? <SummaryLine progress={progress} /> : null}
        </div>
        <AddUnitsResults
          rows={rows}
          unticked={unticked}
          selectAll={selectAll}
          onToggleRow={toggleRow}
          onToggleAll={toggleAll}
        />
      </fieldset>
    </DialogFrame>
  );
}
