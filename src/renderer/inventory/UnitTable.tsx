import { Info } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CardButton, CardModel } from '../../core/card.js';
import { UNIT_COLUMNS } from '../../core/inventoryColumns.js';
import { MARK, type MarkName } from '../../core/tableSearch.js';
import type { CARD_BUTTONS } from '../../protocol/inventoryApi.js';
import { type ScrollView, useScrollView } from '../widgets/useScrollView.js';

// Fixed column widths: with a thousand rows, a table that sizes its columns from their content
// lays every row out again whenever one card changes, and rows drawn as they scroll into view
// would shift the columns. Each row is laid out as a grid of these columns rather than as a
// table row, so a row's layout does not depend on any other row. They add up to less than the window's
// 1200 pixels less the collapsed side bar and a scroll bar, so every column is in view at the
// first size; the table grows them in proportion when there is more room. The address columns fit a button of
// a full-length address (255.255.255.255), the MAC column a MAC; longer texts wrap.
const COLUMN_WIDTHS = [32, 80, 124, 128, 128, 52, 52, 64, 64, 96, 132, 92, 40];
/** Below this the table scrolls sideways instead of squeezing the columns further. */
const TABLE_MIN_WIDTH = COLUMN_WIDTHS.reduce((a, b) => a + b, 0);

export type CardButtonName = (typeof CARD_BUTTONS)[number];

type Key = number | string;

export interface UnitTableProps {
  cards: Map<Key, CardModel>;
  order: Key[];
  ticked: Set<Key>;
  selectAll: boolean;
  marks: Map<Key, number>;
  filtering: boolean;
  hiddenColumns: ReadonlySet<number>;
  loading: boolean;
  onTick(key: Key, ticked: boolean): void;
  onTickAll(ticked: boolean): void;
  onButton(key: Key, button: CardButtonName): void;
  /** A card to bring into view once it is in the table (the first one ADD added). */
  scrollTo?: Key;
  onScrolledTo?(): void;
}

// Hidden columns are classes on the table (see styles.css): hiding one restyles the table
// instead of drawing a thousand rows again, and rows drawn later are hidden the same way.
const hiddenClasses = (hidden: ReadonlySet<number>) =>
  [...hidden]
    .sort((a, b) => a - b)
    .map((i) => ` hide-c${i + 1}`)
    .join('');

// The rows' column template lives in a style sheet of its own rather than in a property every
// row would inherit, and names the rows by class: changing it restyles the rows, not every cell
// and button inside them.
let rowColumns: CSSStyleSheet | undefined;
function setRowColumns(columns: string): void {
  if (!rowColumns) {
    rowColumns = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, rowColumns];
  }
  rowColumns.replaceSync(`.unit-table.cards tr.card-row { grid-template-columns: ${columns}; }`);
}

/** Rows kept in the document above and below the visible ones. */
const OVERSCAN_ROWS = 12;
/** Until rows have been measured. */
const DEFAULT_ROW_PX = 34;

export function UnitTable(p: UnitTableProps) {
  // the check-box and information columns never hide
  const shownWidths = COLUMN_WIDTHS.filter(
    (_, i) => i === 0 || i > UNIT_COLUMNS.length || !p.hiddenColumns.has(i - 1),
  );
  const minWidth = shownWidths.reduce((a, b) => a + b, 0);
  // every column grows in proportion to its width when there is room
  const columns = shownWidths.map((w) => `minmax(${w}px, ${w}fr)`).join(' ');
  useLayoutEffect(() => setRowColumns(columns), [columns]);

  const { scroller, view, onScroll } = useScrollView({ top: 0, height: 0 });

  // The cards the table displays, in table order: a card the search left out stays in the
  // page's state (select-all and the export reach it) but has no row.
  const shown = useMemo(
    () => p.order.filter((key) => p.cards.has(key) && !(p.filtering && p.marks.get(key) === 0)),
    [p.order, p.cards, p.marks, p.filtering],
  );

  // The card ADD added comes with the refresh after it: the table waits for its row, puts the
  // row's place in view (rows out of view are not in the document), then the row itself.
  const { scrollTo, onScrolledTo } = p;
  const target = scrollTo === undefined ? -1 : shown.indexOf(scrollTo);
  useEffect(() => {
    const el = scroller.current;
    if (target < 0 || !el) return;
    el.scrollTop = Math.max(0, target * DEFAULT_ROW_PX - el.clientHeight / 2);
    const id = requestAnimationFrame(() => {
      el.querySelector(`tr[data-key="${CSS.escape(String(scrollTo))}"]`)?.scrollIntoView({ block: 'center' });
      onScrolledTo?.();
    });
    return () => cancelAnimationFrame(id);
  }, [target, scrollTo, onScrolledTo, scroller]);

  return (
    <div className="unit-table-wrap" ref={scroller} onScroll={onScroll}>
      {p.loading ? <div className="spinner" role="progressbar" aria-label="Loading units" /> : null}
      <table
        className={`unit-table cards${hiddenClasses(p.hiddenColumns)}`}
        aria-label="Units"
        aria-rowcount={shown.length + 1}
        style={{ minWidth: Math.min(minWidth, TABLE_MIN_WIDTH) }}
      >
        <thead>
          <tr className="card-row" aria-rowindex={1}>
            <th scope="col">
              <input
                type="checkbox"
                aria-label="Select all units"
                checked={p.selectAll}
                onChange={(e) => p.onTickAll(e.target.checked)}
              />
            </th>
            {UNIT_COLUMNS.map((c, i) => (
              <th key={c} scope="col" className={`col-${i + 1}`}>
                {c}
              </th>
            ))}
            <th scope="col">
              <span className="visually-hidden">More Information</span>
            </th>
          </tr>
        </thead>
        <UnitRows
          cards={p.cards}
          shown={shown}
          view={view}
          ticked={p.ticked}
          marks={p.marks}
          onTick={p.onTick}
          onButton={p.onButton}
        />
      </table>
    </div>
  );
}

interface RowsProps extends Pick<UnitTableProps, 'cards' | 'ticked' | 'marks' | 'onTick' | 'onButton'> {
  shown: (number | string)[];
  view: ScrollView;
}

function Spacer({ height }: { height: number }) {
  return <tr aria-hidden className="card-spacer" style={{ height }} />;
}

// Only the rows in view, and a margin around them, are in the document; spacer rows stand for
// the others. Every row in the document costs style and layout whenever the table changes, and
// a sort moves each of them: with a thousand rows a search, a sort or a column toggle held the
// page for a tenth of a second. Rows are keyed by their card, so a row scrolled back into view
// comes back with its tick and highlights from the page's state.
/** The rows; a column toggle or the select-all box alone does not come through here. */
const UnitRows = memo(function UnitRows(p: RowsProps) {
  const body = useRef<HTMLTableSectionElement>(null);
  const [rowPx, setRowPx] = useState(DEFAULT_ROW_PX);
  // rows differ in height (one or two addresses, several MACs): the spacers use the mean of
  // the rows drawn, measured in the next frame, when the layout is there already, rather than
  // forcing a layout of its own into the task that drew them
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      const rows = body.current?.querySelectorAll<HTMLTableRowElement>('tr.card-row');
      if (!rows || rows.length === 0) return;
      let sum = 0;
      for (const r of rows) sum += r.getBoundingClientRect().height;
      const px = sum / rows.length;
      if (px > 0 && Math.abs(px - rowPx) > 1) setRowPx(px);
    });
    return () => cancelAnimationFrame(id);
  });
  // the body starts below the header, inside the scroll area
  const offset = body.current?.offsetTop ?? 0;
  const top = Math.max(0, p.view.top - offset);
  const count = p.shown.length;
  const first = Math.min(count, Math.max(0, Math.floor(top / rowPx) - OVERSCAN_ROWS));
  const last = Math.min(count, Math.ceil((top + p.view.height) / rowPx) + OVERSCAN_ROWS);
  return (
    <tbody ref={body}>
      {first > 0 ? <Spacer height={first * rowPx} /> : null}
      {p.shown.slice(first, last).map((key, i) => {
        const card = p.cards.get(key);
        if (!card) return null;
        return (
          <UnitRow
            key={String(key)}
            card={card}
            rowIndex={first + i + 2}
            ticked={p.ticked.has(key)}
            marks={p.marks.get(key) ?? 0}
            onTick={p.onTick}
            onButton={p.onButton}
          />
        );
      })}
      {last < count ? <Spacer height={(count - last) * rowPx} /> : null}
    </tbody>
  );
});

const MARK_NAMES = Object.keys(MARK) as MarkName[];

/** A search highlight is a class on the row; the cells' own drawing stays as it was. */
function markClasses(marks: number): string {
  if (marks === 0) return '';
  return MARK_NAMES.filter((n) => (marks & MARK[n]) !== 0)
    .map((n) => ` m-${n}`)
    .join('');
}

const UnitRow = memo(function UnitRow({
  card,
  rowIndex,
  ticked,
  marks,
  onTick,
  onButton,
}: {
  card: CardModel;
  /** Position among the rows displayed, the header row being 1. */
  rowIndex: number;
  ticked: boolean;
  marks: number;
  onTick(key: Key, ticked: boolean): void;
  onButton(key: Key, button: CardButtonName): void;
}) {
  return (
    <tr
      data-key={String(card.key)}
      aria-label={card.ipaddress}
      aria-rowindex={rowIndex}
      className={`card-row${markClasses(marks)}`}
    >
      <td>
        <input
          type="checkbox"
          aria-label={`Select ${card.ipaddress ?? ''}`}
          value={String(card.key)}
          checked={ticked}
          onChange={(e) => onTick(card.key, e.target.checked)}
        />
      </td>
      <UnitCells card={card} onButton={onButton} />
    </tr>
  );
});

// Row tooltips are the native kind: a thousand cards of eight buttons each must stay light.
function AddressButton({
  button,
  part,
  tip,
  onClick,
}: {
  button: CardButton | undefined;
  part: MarkName;
  tip: string;
  onClick(): void;
}) {
  if (!button || button.hidden) return null;
  const state = stateMark(button, part);
  return (
    <button
      type="button"
      className={`address ${button.style} p-${part}`}
      title={state ? `${tip} (${state.word})` : tip}
      aria-disabled={!button.clickable}
      data-style={button.style}
      onClick={() => button.clickable && onClick()}
    >
      {button.text}
      {state ? (
        <span className="state-mark" title={state.word}>
          {' '}
          <span aria-hidden>{state.glyph}</span>
          <span className="visually-hidden"> {state.word}</span>
        </span>
      ) : null}
    </button>
  );
}

/**
 * What a down or waiting button says besides its colour: a glyph, and the word for it in its
 * tooltip and for screen readers. "N/A" already says it in its text.
 */
export const STATE_WORDS = {
  offline: 'offline at the last refresh',
  cellularDown: 'cellular session down',
  wakeup: 'waiting to wake up',
  notAvailable: 'not available',
} as const;

function stateMark(button: CardButton, part: MarkName): { glyph: string; word: string } | undefined {
  if (button.style === 'wakeup') return { glyph: '◔', word: STATE_WORDS.wakeup };
  if (button.style !== 'down') return undefined;
  if (button.text === 'N/A') return { glyph: '', word: STATE_WORDS.notAvailable };
  return part === 'eth0' || part === 'eth1'
    ? { glyph: '✕', word: STATE_WORDS.offline }
    : { glyph: '✕', word: STATE_WORDS.cellularDown };
}

/** A port or plug count: it opens its control view only above 0. */
function CountButton({
  cell,
  part,
  tip,
  onClick,
}: {
  cell: CardModel['ports'] | undefined;
  part: MarkName;
  tip: string;
  onClick(): void;
}) {
  if (!cell) return null;
  return (
    <button
      type="button"
      className={`count p-${part}`}
      title={tip}
      aria-disabled={!cell.active}
      onClick={() => cell.active && onClick()}
    >
      {cell.count}
    </button>
  );
}

/** A card's cells after its check box: drawn again only when the card itself changes. */
const UnitCells = memo(function UnitCells({
  card,
  onButton,
}: {
  card: CardModel;
  onButton(key: Key, button: CardButtonName): void;
}) {
  const press = (b: CardButtonName) => () => onButton(card.key, b);
  const cellular = card.cellular === 'unchanged' ? undefined : card.cellular;
  const alarmStyle = card.alarm?.style === 'active' ? 'alarm-active' : 'alarm-none';
  return (
    <>
      <td className="col-1 p-product">{card.product}</td>
      <td className="col-2 p-siteId">{card.siteId}</td>
      <td className="col-3 stack">
        <AddressButton
          part="eth0"
          button={card.eth?.[0]}
          tip="Click to Launch Eth 0/1 Session"
          onClick={press('eth0')}
        />
        <AddressButton
          part="eth1"
          button={card.eth?.[1]}
          tip="Click to Launch Eth 0/1 Session"
          onClick={press('eth1')}
        />
      </td>
      <td className="col-4 stack">
        <AddressButton
          button={cellular?.static}
          part="cellStatic"
          tip="Click to Launch SSH/Web Session"
          onClick={press('cellStatic')}
        />
        <AddressButton
          button={cellular?.public}
          part="cellPublic"
          tip="Click to Launch Public SSH/Web Session"
          onClick={press('cellPublic')}
        />
      </td>
      <td className="col-5">
        <CountButton cell={card.ports} part="ports" tip="Click to Control Ports" onClick={press('ports')} />
      </td>
      <td className="col-6">
        <CountButton cell={card.plugs} part="plugs" tip="Click to Control Plugs" onClick={press('plugs')} />
      </td>
      <td className="col-7">
        {card.alarm ? (
          <button
            type="button"
            className={`alarm ${alarmStyle} p-alarm`}
            title="Click to View Alarm Status"
            onClick={press('alarm')}
          >
            {card.alarm.text}
          </button>
        ) : null}
      </td>
      <td className="col-8 p-version">{card.version}</td>
      <td className="col-9 p-serialNumber">{card.serialNumber}</td>
      <td className="col-10 stack p-macs">
        {(card.macs ?? []).map((mac, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a unit may list the same MAC twice
          <span key={i}>{mac}</span>
        ))}
      </td>
      <td className="col-11 p-assetTag">{card.assetTag}</td>
      <td className="info-cell">
        <button
          type="button"
          className="icon-button"
          title="More Information"
          aria-label="More Information"
          onClick={press('info')}
        >
          <Info size={16} aria-hidden />
        </button>
      </td>
    </>
  );
});
