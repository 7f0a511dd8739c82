import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { HINT_SEPARATOR, isOfflineRowText, shownWithHint, TRY_ANYWAY } from '../../core/bulkHints.js';
import {
  BULK_DIALOGS,
  type BulkDialog,
  bulkColumns,
  isSortableColumn,
  sortBulkRows,
} from '../../core/bulkTable.js';
import { UNDO, UNDO_TITLE } from '../../core/restorePointTexts.js';
import type { BulkFields, BulkRowWire, BulkStatusWire } from '../../protocol/bulkApi.js';
import type { PageChannel } from '../rpc.js';
import { DialogFrame } from '../widgets/DialogFrame.js';
import { closeBoxesAbout } from '../widgets/dialogStore.js';
import { useScrollView } from '../widgets/useScrollView.js';
import './bulk.css';

// The bulk operation dialog every bulk action opens: one row per ticked card, a start button
// that works on every ticked row at once, a status cell per row, Cancel, Export, Undo once a run
// that changed units has ended, the column sort and a close button that empties it. The rows and their statuses come from the main
// process; the page keeps their order, their ticks and their choices.

interface Row extends BulkRowWire {
  choice?: string;
  /** The row's wave in a staged rollout (Update Firmware). */
  wave?: number;
  /** When the countdown the status stands for ends, on this page's clock. */
  countdownEnd?: number;
}

export interface BulkOperationViewProps {
  channel: PageChannel;
  dialog: BulkDialog;
  /** Update Firmware, Manage Passwords: ticks, fields and the close button rest during a run. */
  disableAllDuringRun?: boolean;
  /**
   * With `disableAllDuringRun`: the close button rests only while a row's status says so (Update
   * Firmware, while an image is on its way); otherwise for the whole run.
   */
  holdsDialog?(status: string): boolean;
  /**
   * Above the table: Update Firmware's location line and "Change" button, the input fields of
   * Configure Units and Manage Passwords. `disabled` is set while a run locks the whole dialog.
   */
  toolbar?(p: {
    location: string;
    disabled: boolean;
    running: boolean;
    /** The ticked rows' units, top to bottom, as the start button would take them. */
    ticked(): (number | string)[];
  }): ReactNode;
  /** Below the table: Configure Units' preview. */
  below?(): ReactNode;
  /**
   * More buttons after the start button (Update Firmware's Resume): `start` runs these rows with
   * these fields, as the start button runs the ticked rows with the dialog's own.
   */
  moreButtons?(p: {
    running: boolean;
    rows: readonly Row[];
    start(rows: { key: number | string }[], fields: BulkFields): void;
  }): ReactNode;
  /** The dialog's own inputs, read when the start button is pressed. */
  fields?(): BulkFields;
  /** Runs at every opening, before the rows arrive (inputs back to their opening state). */
  onOpened?(): void;
  /** Runs when the close button empties the dialog (inputs emptied). */
  onClosed?(): void;
  /** Out of sight for a while, rows and all kept (Update Firmware while Settings shows). */
  hidden?: boolean;
  /** Lets the dialog's owner close it as its close button does. */
  closeRef?: { current: (() => void) | null };
}

/** Fixed widths; "Site ID" takes what is left. The status column has room for the longest working texts. */
const TICK_PX = 36;
const COLUMN_PX: Partial<Record<string, number>> = {
  'IP Address': 130,
  'Unit Type': 110,
  'Current Version': 140,
  'Available Version': 150,
  'Restore Point': 230,
  Wave: 64,
  Status: 250,
};

/** A staged rollout's rows say their wave in a column of its own, before the status. */
const WAVE_COLUMN = 'Wave';

/** Rows are one line high, so the rows out of view can be stood for by spacers. */
const ROW_PX = 30;
const MARGIN_ROWS = 20;

const cellText = (row: Row, column: number, columns: readonly string[]) => {
  if (column < row.cells.length) return row.cells[column];
  if (columns[column] === 'Restore Point') return row.choice ?? '';
  if (columns[column] === WAVE_COLUMN) return row.wave === undefined ? '' : String(row.wave).padStart(6, '0');
  return row.status;
};

export function BulkOperationView(props: BulkOperationViewProps) {
  const { channel, dialog, disableAllDuringRun, toolbar } = props;
  const hooks = useRef(props);
  hooks.current = props;
  const texts = BULK_DIALOGS[dialog];
  const [open, setOpen] = useState(false);
  const [location, setLocation] = useState('');
  const [rows, setRows] = useState<Row[]>([]);
  const hasWaves = rows.some((r) => r.wave !== undefined);
  const columns = useMemo(() => {
    const base = bulkColumns(dialog);
    return hasWaves ? [...base.slice(0, -1), WAVE_COLUMN, ...base.slice(-1)] : base;
  }, [dialog, hasWaves]);
  const [waiting, setWaiting] = useState(false);
  const [running, setRunning] = useState(false);
  const [allTicked, setAllTicked] = useState(false);
  /** How many units Undo would restore; the button shows while it is not 0 and no run is under way. */
  const [undoable, setUndoable] = useState(0);
  /** Undo was pressed and its question is not answered yet: a second press does nothing. */
  const [undoing, setUndoing] = useState(false);
  const opening = useRef(0);

  useEffect(() => {
    const offs = [
      channel.on('bulk.opened', (p) => {
        if (p.dialog !== dialog) return;
        opening.current = p.opening;
        setLocation(p.location ?? '');
        setRows([]);
        setAllTicked(false);
        setUndoable(0);
        setWaiting(true);
        setOpen(true);
        hooks.current.onOpened?.();
      }),
      channel.on('bulk.rows', (p) => {
        if (p.dialog !== dialog || p.opening !== opening.current) return;
        setRows((r) => [...r, ...p.rows.map((row) => ({ ...row, choice: row.chosen ?? row.choices?.[0] }))]);
        if (p.last) setWaiting(false);
      }),
      channel.on('bulk.status', (p) => {
        if (p.dialog !== dialog) return;
        setRows((r) => withStatuses(r, p.statuses));
      }),
      channel.on('bulk.running', (p) => {
        if (p.dialog !== dialog) return;
        setRunning(p.running);
        setUndoable(p.running ? 0 : (p.undo ?? 0));
        // a new run says its own waves, if it has any
        if (p.running) setRows((r) => (r.some((row) => row.wave !== undefined) ? r.map(withoutWave) : r));
      }),
      channel.on('bulk.waves', (p) => {
        if (p.dialog !== dialog) return;
        const waves = new Map(p.waves.map((w) => [w.key, w.wave]));
        setRows((r) => r.map((row) => (waves.has(row.key) ? { ...row, wave: waves.get(row.key) } : row)));
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [channel, dialog]);

  const locked = running && disableAllDuringRun === true;
  const holds = props.holdsDialog;
  const closeLocked = locked && (holds === undefined || rows.some((r) => holds(r.status)));
  const current = useRef(rows);
  current.current = rows;
  const tickedKeys = () => current.current.filter((r) => r.ticked).map((r) => r.key);

  const close = useCallback(() => {
    setOpen(false);
    setRows([]);
    setAllTicked(false);
    setRunning(false);
    setUndoable(0);
    opening.current = -1;
    closeBoxesAbout(dialog);
    hooks.current.onClosed?.();
    void channel.call('bulk.close', { dialog }).catch(() => {});
  }, [channel, dialog]);
  if (props.closeRef) props.closeRef.current = close;

  const start = () => {
    const ticked = current.current.filter((r) => r.ticked).map((r) => ({ key: r.key, choice: r.choice }));
    const fields = hooks.current.fields?.();
    void channel.call('bulk.start', { dialog, rows: ticked, fields }).catch(() => {});
  };
  // The rows the last run passed over because their units were offline at the last refresh,
  // run again with their units asked all the same.
  const offlineRows = rows.filter((r) => r.ticked && isOfflineRowText(r.status));
  const tryAnyway = () => {
    const again = current.current
      .filter((r) => r.ticked && isOfflineRowText(r.status))
      .map((r) => ({ key: r.key, choice: r.choice, tryAnyway: true }));
    const fields = hooks.current.fields?.();
    void channel.call('bulk.start', { dialog, rows: again, fields }).catch(() => {});
  };
  const undo = () => {
    setUndoing(true);
    void channel
      .call('bulk.undo', { dialog })
      .catch(() => {})
      .finally(() => setUndoing(false));
  };
  const exportRows = () => {
    const order = current.current.map((r) => ({ key: r.key, choice: r.choice }));
    void channel.call('bulk.export', { dialog, rows: order }).catch(() => {});
  };
  const onTick = useCallback((key: number | string, ticked: boolean) => {
    setRows((r) => r.map((row) => (row.key === key ? { ...row, ticked } : row)));
  }, []);
  const onChoice = useCallback((key: number | string, choice: string) => {
    setRows((r) => r.map((row) => (row.key === key ? { ...row, choice } : row)));
  }, []);
  const onTickAll = (ticked: boolean) => {
    setAllTicked(ticked);
    setRows((r) => r.map((row) => (row.ticked === ticked ? row : { ...row, ticked })));
  };
  const sortBy = (column: number) => setRows((r) => sortBulkRows(r, (row) => cellText(row, column, columns)));

  return (
    <DialogFrame
      open={open && props.hidden !== true}
      title={texts.title}
      className="bulk-dialog"
      closeLocked={closeLocked}
      onClose={close}
      footer={
        <>
          <button type="button" className="primary" disabled={running} onClick={start}>
            {texts.startButton}
          </button>
          {!running && offlineRows.length > 0 ? (
            <button
              type="button"
              title="Ask the units offline at the last refresh all the same"
              onClick={tryAnyway}
            >
              {TRY_ANYWAY}
            </button>
          ) : null}
          {props.moreButtons?.({
            running,
            rows,
            start: (chosen, fields) =>
              void channel.call('bulk.start', { dialog, rows: chosen, fields }).catch(() => {}),
          })}
          {!running && undoable > 0 ? (
            <button type="button" title={UNDO_TITLE} disabled={undoing} onClick={undo}>
              {UNDO}
            </button>
          ) : null}
          <button type="button" onClick={exportRows}>
            Export
          </button>
          {running ? (
            <button
              type="button"
              onClick={() => void channel.call('bulk.cancel', { dialog }).catch(() => {})}
            >
              Cancel
            </button>
          ) : null}
        </>
      }
    >
      {toolbar?.({ location, disabled: locked, running, ticked: tickedKeys })}
      <BulkTable
        title={texts.title}
        columns={columns}
        rows={rows}
        waiting={waiting}
        tickDisabled={locked}
        allTicked={allTicked}
        onTick={onTick}
        onChoice={onChoice}
        onTickAll={onTickAll}
        onSort={sortBy}
      />
      {props.below?.()}
    </DialogFrame>
  );
}

function withoutWave(row: Row): Row {
  if (row.wave === undefined) return row;
  const { wave: _, ...rest } = row;
  return rest;
}

function withStatuses(rows: Row[], statuses: readonly BulkStatusWire[]): Row[] {
  const byKey = new Map(statuses.map((s) => [s.key, s]));
  let changed = false;
  const next = rows.map((row) => {
    const s = byKey.get(row.key);
    if (!s || (s.text === row.status && s.style === row.style && s.hint === row.hint)) return row;
    changed = true;
    const countdownEnd = s.countdownMs === undefined ? undefined : Date.now() + s.countdownMs;
    return { ...row, status: s.text, style: s.style, hint: s.hint, countdownEnd };
  });
  return changed ? next : rows;
}

interface TableProps {
  title: string;
  columns: readonly string[];
  rows: Row[];
  waiting: boolean;
  tickDisabled: boolean;
  allTicked: boolean;
  onTick(key: number | string, ticked: boolean): void;
  onChoice(key: number | string, choice: string): void;
  onTickAll(ticked: boolean): void;
  onSort(column: number): void;
}

// Only the rows in view and a margin are in the document: a thousand rows whose statuses change
// twice a second would otherwise cost the page its frames.
function BulkTable(p: TableProps) {
  const { scroller, view, onScroll } = useScrollView({ top: 0, height: 400 });

  const first = Math.max(0, Math.floor(view.top / ROW_PX) - MARGIN_ROWS);
  const last = Math.min(p.rows.length, Math.ceil((view.top + view.height) / ROW_PX) + MARGIN_ROWS);
  const span = p.columns.length + 1;
  const showsWave = p.columns.includes(WAVE_COLUMN);

  return (
    <div className="bulk-table-wrap" ref={scroller} onScroll={onScroll}>
      <table className="bulk-table" aria-label={`${p.title} units`} aria-rowcount={p.rows.length + 1}>
        <colgroup>
          <col style={{ width: TICK_PX }} />
          {p.columns.map((title) => (
            <col key={title} style={{ width: COLUMN_PX[title] }} />
          ))}
        </colgroup>
        <thead>
          <tr aria-rowindex={1}>
            <th scope="col" className="bulk-tick">
              <input
                type="checkbox"
                aria-label="Select all"
                checked={p.allTicked}
                disabled={p.tickDisabled}
                onChange={(e) => p.onTickAll(e.target.checked)}
              />
            </th>
            {p.columns.map((title, i) => (
              <th key={title} scope="col">
                {isSortableColumn(title) ? (
                  <button type="button" onClick={() => p.onSort(i)}>
                    {title}
                  </button>
                ) : (
                  title
                )}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {p.waiting && p.rows.length === 0 ? (
            <tr>
              <td colSpan={span} className="bulk-waiting" role="status">
                Loading units...
              </td>
            </tr>
          ) : null}
          {first > 0 ? <tr aria-hidden style={{ height: first * ROW_PX }} /> : null}
          {p.rows.slice(first, last).map((row, i) => (
            <BulkRowView
              key={row.key}
              row={row}
              showsWave={showsWave}
              index={first + i + 2}
              disabled={p.tickDisabled}
              onTick={p.onTick}
              onChoice={p.onChoice}
            />
          ))}
          {last < p.rows.length ? (
            <tr aria-hidden style={{ height: (p.rows.length - last) * ROW_PX }} />
          ) : null}
        </tbody>
      </table>
    </div>
  );
}

const BulkRowView = memo(function BulkRowView({
  row,
  showsWave,
  index,
  disabled,
  onTick,
  onChoice,
}: {
  row: Row;
  showsWave: boolean;
  index: number;
  disabled: boolean;
  onTick(key: number | string, ticked: boolean): void;
  onChoice(key: number | string, choice: string): void;
}) {
  const address = row.cells[0] ?? '';
  return (
    <tr aria-rowindex={index} aria-label={address} className="bulk-row">
      <td className="bulk-tick">
        <input
          type="checkbox"
          aria-label={`Select ${address}`}
          checked={row.ticked}
          disabled={disabled}
          onChange={(e) => onTick(row.key, e.target.checked)}
        />
      </td>
      {row.cells.map((text, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the cells of a row are fixed columns
        <td key={i} title={text}>
          {text}
        </td>
      ))}
      {row.choices ? (
        <td className="bulk-choice">
          <select
            aria-label={`Restore Point of ${address}`}
            value={row.choice}
            disabled={disabled}
            onChange={(e) => onChoice(row.key, e.target.value)}
          >
            {row.choices.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </td>
      ) : null}
      {showsWave ? <td className="bulk-wave">{row.wave ?? ''}</td> : null}
      <td
        className={`bulk-status status-${row.style}`}
        data-style={row.style}
        title={shownWithHint(row.status, row.hint)}
      >
        {row.status}
        {row.hint ? (
          <span className="bulk-hint">
            {HINT_SEPARATOR}
            {row.hint}
          </span>
        ) : null}
        {row.countdownEnd !== undefined && row.style === 'plain' ? (
          <Countdown end={row.countdownEnd} />
        ) : null}
      </td>
    </tr>
  );
});

/** The seconds left of a countdown, counted on the page: one status a minute is all that travels. */
function Countdown({ end }: { end: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const left = Math.max(0, Math.ceil((end - now) / 1000));
  return (
    <span className="bulk-countdown">
      {` (${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')})`}
    </span>
  );
}
