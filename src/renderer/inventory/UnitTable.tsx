import { Info } from 'lucide-react';
import { memo } from 'react';
import type { CardButton, CardModel } from '../../core/card.js';
import type { CARD_BUTTONS } from '../../protocol/inventoryApi.js';

export const UNIT_COLUMNS = [
  'Unit',
  'Site ID',
  'Eth 0/1',
  'Cellular',
  'Ports',
  'Plugs',
  'Alarm Status',
  'Version',
  'Serial Number',
  'MAC',
  'Asset Tag',
] as const;

// Fixed column widths: with a thousand rows, a table that sizes its columns from their content
// lays every row out again whenever one card changes. They add up to less than the window's
// 1200 pixels less the collapsed side bar and a scroll bar, so every column is in view at the
// first size; the table grows them in proportion when there is more room. The address columns fit a button of
// a full-length address (255.255.255.255), the MAC column a MAC; longer texts wrap.
const COLUMN_WIDTHS = [32, 80, 124, 128, 128, 52, 52, 64, 64, 96, 132, 92, 40];
/** Below this the table scrolls sideways instead of squeezing the columns further. */
const TABLE_MIN_WIDTH = COLUMN_WIDTHS.reduce((a, b) => a + b, 0);

export type CardButtonName = (typeof CARD_BUTTONS)[number];

export interface UnitTableProps {
  cards: Map<number | string, CardModel>;
  order: (number | string)[];
  ticked: Set<number | string>;
  loading: boolean;
  onTick(key: number | string, ticked: boolean): void;
  onTickAll(ticked: boolean): void;
  onButton(key: number | string, button: CardButtonName): void;
}

export function UnitTable(p: UnitTableProps) {
  const allTicked = p.order.length > 0 && p.ticked.size === p.order.length;
  return (
    <div className="unit-table-wrap">
      {p.loading ? <div className="spinner" role="progressbar" aria-label="Loading units" /> : null}
      <table className="unit-table" aria-label="Units" style={{ minWidth: TABLE_MIN_WIDTH }}>
        <colgroup>
          {COLUMN_WIDTHS.map((w, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the columns never move
            <col key={i} style={{ width: w }} />
          ))}
        </colgroup>
        <thead>
          <tr>
            <th scope="col">
              <input
                type="checkbox"
                aria-label="Select all units"
                checked={allTicked}
                onChange={(e) => p.onTickAll(e.target.checked)}
              />
            </th>
            {UNIT_COLUMNS.map((c) => (
              <th key={c} scope="col">
                {c}
              </th>
            ))}
            <th scope="col">
              <span className="visually-hidden">More Information</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {p.order.map((key) => {
            const card = p.cards.get(key);
            return card ? (
              <UnitCard
                key={String(key)}
                card={card}
                ticked={p.ticked.has(key)}
                onTick={p.onTick}
                onButton={p.onButton}
              />
            ) : null;
          })}
        </tbody>
      </table>
    </div>
  );
}

// Row tooltips are the native kind: a thousand cards of eight buttons each must stay light.
function AddressButton({
  button,
  tip,
  onClick,
}: {
  button: CardButton | undefined;
  tip: string;
  onClick(): void;
}) {
  if (!button || button.hidden) return null;
  return (
    <button
      type="button"
      className={`address ${button.style}`}
      title={tip}
      aria-disabled={!button.clickable}
      data-style={button.style}
      onClick={() => button.clickable && onClick()}
    >
      {button.text}
    </button>
  );
}

/** A port or plug count: it opens its control view only above 0. */
function CountButton({
  cell,
  tip,
  onClick,
}: {
  cell: CardModel['ports'] | undefined;
  tip: string;
  onClick(): void;
}) {
  if (!cell) return null;
  return (
    <button
      type="button"
      className="count"
      title={tip}
      aria-disabled={!cell.active}
      onClick={() => cell.active && onClick()}
    >
      {cell.count}
    </button>
  );
}

const UnitCard = memo(function UnitCard({
  card,
  ticked,
  onTick,
  onButton,
}: {
  card: CardModel;
  ticked: boolean;
  onTick(key: number | string, ticked: boolean): void;
  onButton(key: number | string, button: CardButtonName): void;
}) {
  const press = (b: CardButtonName) => () => onButton(card.key, b);
  const cellular = card.cellular === 'unchanged' ? undefined : card.cellular;
  const alarmStyle = card.alarm?.style === 'active' ? 'alarm-active' : 'alarm-none';
  return (
    <tr data-key={String(card.key)} aria-label={card.ipaddress}>
      <td>
        <input
          type="checkbox"
          aria-label={`Select ${card.ipaddress ?? ''}`}
          value={String(card.key)}
          checked={ticked}
          onChange={(e) => onTick(card.key, e.target.checked)}
        />
      </td>
      <td>{card.product}</td>
      <td>{card.siteId}</td>
      <td className="stack">
        <AddressButton button={card.eth?.[0]} tip="Click to Launch Eth 0/1 Session" onClick={press('eth0')} />
        <AddressButton button={card.eth?.[1]} tip="Click to Launch Eth 0/1 Session" onClick={press('eth1')} />
      </td>
      <td className="stack">
        <AddressButton
          button={cellular?.static}
          tip="Click to Launch SSH/Web Session"
          onClick={press('cellStatic')}
        />
        <AddressButton
          button={cellular?.public}
          tip="Click to Launch Public SSH/Web Session"
          onClick={press('cellPublic')}
        />
      </td>
      <td>
        <CountButton cell={card.ports} tip="Click to Control Ports" onClick={press('ports')} />
      </td>
      <td>
        <CountButton cell={card.plugs} tip="Click to Control Plugs" onClick={press('plugs')} />
      </td>
      <td>
        {card.alarm ? (
          <button
            type="button"
            className={`alarm ${alarmStyle}`}
            title="Click to View Alarm Status"
            onClick={press('alarm')}
          >
            {card.alarm.text}
          </button>
        ) : null}
      </td>
      <td>{card.version}</td>
      <td>{card.serialNumber}</td>
      <td className="stack">
        {(card.macs ?? []).map((mac, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a unit may list the same MAC twice
          <span key={i}>{mac}</span>
        ))}
      </td>
      <td>{card.assetTag}</td>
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
    </tr>
  );
});
