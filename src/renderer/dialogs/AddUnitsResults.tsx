import * as Checkbox from '@radix-ui/react-checkbox';
import { Check } from 'lucide-react';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { DiscoveryRowWire } from '../../protocol/discoveryEvents.js';

// The Add Units results table. A search of a /16 can find thousands of units, and every row in
// the document costs the page layout and paint each time the table changes (a batch arrives, the
// search ends and every box is enabled again): a few hundred rows already made such a frame
// last longer than 50 ms. So only the rows in view, and a margin around them, are in the
// document; spacer rows stand for the others, and the table tells assistive technology how
// many rows it really has.

/** Rows kept in the document above and below the visible ones. */
const OVERSCAN_ROWS = 40;
/** Until a row has been measured. */
const DEFAULT_ROW_PX = 26;

interface RowProps {
  row: DiscoveryRowWire;
  /** Position in the whole table, the header row being 1. */
  rowIndex: number;
  ticked: boolean;
  onToggle(attempt: number, ticked: boolean): void;
}

// A plain check box per row: rows stay light, and the dialog's disabled fieldset disables every
// one of them without redrawing any.
const ResultRow = memo(function ResultRow({ row, rowIndex, ticked, onToggle }: RowProps) {
  return (
    // every second row is shaded by its place in the whole table, not among the rows drawn
    <tr aria-rowindex={rowIndex} className={rowIndex % 2 === 1 ? 'add-units-shaded' : undefined}>
      <td className="add-units-tick">
        <input
          type="checkbox"
          checked={ticked}
          aria-label={`Select ${row.ipAndPort}`}
          onChange={(e) => onToggle(row.attempt, e.target.checked)}
        />
      </td>
      <td>{row.ipAndPort}</td>
      <td>{row.siteId}</td>
      <td>{row.unitType}</td>
      <td>{row.version}</td>
    </tr>
  );
});

function Spacer({ height }: { height: number }) {
  return (
    <tr aria-hidden className="add-units-spacer">
      <td colSpan={5} style={{ height }} />
    </tr>
  );
}

export function AddUnitsResults(props: {
  rows: readonly DiscoveryRowWire[];
  unticked: ReadonlySet<number>;
  selectAll: boolean;
  onToggleRow(attempt: number, ticked: boolean): void;
  onToggleAll(ticked: boolean): void;
}) {
  const { rows, unticked, selectAll, onToggleRow, onToggleAll } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLTableSectionElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  const [rowPx, setRowPx] = useState(DEFAULT_ROW_PX);
  const frame = useRef(0);

  const readView = useCallback(() => {
    frame.current = 0;
    const el = scroller.current;
    if (el) setView({ top: el.scrollTop, height: el.clientHeight });
  }, []);
  // One update per frame however fast the wheel turns.
  const onScroll = useCallback(() => {
    if (frame.current === 0) frame.current = requestAnimationFrame(readView);
  }, [readView]);
  useLayoutEffect(() => {
    readView();
    return () => cancelAnimationFrame(frame.current);
  }, [readView]);

  // The height of a drawn row, read once rows are there; the spacers are counted in it.
  const hasRows = rows.length > 0;
  useLayoutEffect(() => {
    if (!hasRows) return;
    const drawn = body.current?.querySelector<HTMLTableRowElement>('tr:not(.add-units-spacer)');
    const px = drawn?.getBoundingClientRect().height ?? 0;
    if (px > 0 && Math.abs(px - rowPx) > 0.5) setRowPx(px);
  }, [hasRows, rowPx]);

  const first = Math.max(0, Math.floor(view.top / rowPx) - OVERSCAN_ROWS);
  const last = Math.min(rows.length, Math.ceil((view.top + view.height) / rowPx) + OVERSCAN_ROWS);

  return (
    <div className="add-units-results" ref={scroller} onScroll={onScroll}>
      <table className="unit-table" aria-rowcount={rows.length + 1}>
        <thead>
          <tr aria-rowindex={1}>
            <th className="add-units-tick">
              <Checkbox.Root
                className="checkbox"
                aria-label="Select All"
                checked={selectAll}
                onCheckedChange={(c) => onToggleAll(c === true)}
              >
                <Checkbox.Indicator>
                  <Check size={12} aria-hidden />
                </Checkbox.Indicator>
              </Checkbox.Root>
            </th>
            <th>IP Address</th>
            <th>Site ID</th>
            <th>Unit Type</th>
            <th>Version</th>
          </tr>
        </thead>
        <tbody ref={body}>
          {first > 0 ? <Spacer height={first * rowPx} /> : null}
          {rows.slice(first, last).map((row, i) => (
            <ResultRow
              key={row.attempt}
              row={row}
              rowIndex={first + i + 2}
              ticked={!unticked.has(row.attempt)}
              onToggle={onToggleRow}
            />
          ))}
          {last < rows.length ? <Spacer height={(rows.length - last) * rowPx} /> : null}
        </tbody>
      </table>
    </div>
  );
}
