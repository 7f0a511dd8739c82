import { memo, useCallback, useEffect, useState } from 'react';
import { type DetailRow, PLUG_ACTION_TEXTS, PORT_ACTION_TEXTS } from '../../core/controlRows.js';
import type { DetailView } from '../../protocol/controlEvents.js';
import type { PageChannel } from '../rpc.js';
import { DialogFrame } from '../widgets/DialogFrame.js';
import { closeBoxesAbout } from '../widgets/dialogStore.js';
import { useScrollView } from '../widgets/useScrollView.js';
import './control.css';

// The unit detail dialog: one frame (header, ×, footer) around four bodies, of which the main
// process says which one shows. The page keeps only the chosen actions; the rows, the requests
// and every wait live in the main process.

const TONE_COLOURS: Record<NonNullable<DetailRow['tone']>, string> = {
  on: '#008000',
  // a red that reads at 4.5:1 on white; #FF0000 measured 4.0:1
  yes: '#D00000',
  no: '#008000',
};

const COLUMNS: Record<DetailView, string[]> = {
  ports: ['Port', 'NAME', 'STATUS', 'ACTION'],
  plugs: ['Plug', 'NAME', 'STATUS', 'ACTION'],
  alarm: ['NAME', 'STATUS'],
  address: [],
};

interface State {
  open: boolean;
  view: DetailView;
  header: string;
  busy: boolean;
  reading: number;
  rows: DetailRow[];
  actions: number[];
  all: number;
  /** The unit's inventory key, given with the address session view. */
  key?: number | string;
}

const CLOSED: State = {
  open: false,
  view: 'ports',
  header: '',
  busy: false,
  reading: 0,
  rows: [],
  actions: [],
  all: 0,
};

/**
 * Rows are one line high (control.css), so the rows out of view can be stood for by spacers: a
 * unit listing a thousand ports would otherwise cost the page one long task to open its view, and
 * another at every choice in the all-rows selector.
 */
const ROW_PX = 32;
/** Rows drawn beyond the view on each side; more than any real unit has, so such units are drawn whole. */
const MARGIN_ROWS = 60;

function ActionSelect(props: {
  label: string;
  texts: readonly string[];
  value: number;
  onChange(v: number): void;
}) {
  return (
    <select
      aria-label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(Number(e.target.value))}
    >
      {props.texts.map((t, i) => (
        <option key={t} value={i}>
          {t}
        </option>
      ))}
    </select>
  );
}

export function UnitDetailView({
  channel,
  onShowHistory,
}: {
  channel: PageChannel;
  /** Opens the Configuration History of the unit with this key. */
  onShowHistory(key: number | string): void;
}) {
  const [st, setSt] = useState<State>(CLOSED);

  useEffect(() => {
    const offs = [
      channel.on('detail.open', ({ view, header, busy, key }) =>
        setSt({ ...CLOSED, open: true, view, header, busy, key }),
      ),
      channel.on('detail.rows', ({ reading, rows, first, last }) =>
        setSt((s) => {
          if (!s.open) return s;
          const all = first ? rows : [...s.rows, ...rows];
          return {
            ...s,
            reading,
            rows: all,
            actions: first || last ? all.map(() => 0) : s.actions,
            all: 0,
            busy: last ? false : s.busy,
          };
        }),
      ),
      channel.on('detail.busy', ({ busy }) => setSt((s) => (s.open ? { ...s, busy } : s))),
      channel.on('detail.closed', () => {
        setSt(CLOSED);
        closeBoxesAbout('detail');
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [channel]);

  const close = useCallback(() => {
    setSt(CLOSED);
    closeBoxesAbout('detail');
    void channel.call('detail.close', {});
  }, [channel]);

  const { view, busy } = st;
  const control = view === 'ports' || view === 'plugs';
  const texts = view === 'plugs' ? PLUG_ACTION_TEXTS : PORT_ACTION_TEXTS;
  const setAction = useCallback(
    (i: number, v: number) => setSt((s) => ({ ...s, actions: s.actions.map((a, j) => (j === i ? v : a)) })),
    [],
  );
  const setAll = (v: number) => setSt((s) => ({ ...s, all: v, actions: s.actions.map(() => v) }));

  return (
    <DialogFrame
      open={st.open}
      title={st.header}
      className="unit-detail"
      data={{ 'data-view': view }}
      headerExtra={
        busy ? <div className="control-spinner" role="status" aria-label="Reading the unit" /> : null
      }
      onClose={close}
    >
      {view === 'address' ? (
        <div className="session-buttons">
          <button
            type="button"
            className="primary"
            onClick={() => void channel.call('detail.cliSession', {})}
          >
            CLI Session
          </button>
          <button
            type="button"
            className="primary"
            onClick={() => void channel.call('detail.webSession', {})}
          >
            Web Session
          </button>
          {st.key !== undefined ? (
            <button
              type="button"
              onClick={() => {
                const { key } = st;
                if (key === undefined) return;
                close();
                onShowHistory(key);
              }}
            >
              Configuration History
            </button>
          ) : null}
        </div>
      ) : (
        <>
          <DetailTable
            view={view}
            rows={st.rows}
            actions={st.actions}
            texts={texts}
            control={control}
            onAction={setAction}
          />
          {control ? (
            <>
              <div className="control-all">
                <span id="control-all-label">
                  {view === 'plugs' ? 'All Power Plugs' : 'All Serial Ports'}
                </span>
                <ActionSelect
                  label={view === 'plugs' ? 'All Power Plugs' : 'All Serial Ports'}
                  texts={texts}
                  value={st.all}
                  onChange={setAll}
                />
              </div>
              <footer className="box-buttons">
                <button
                  type="button"
                  className="primary"
                  disabled={busy}
                  onClick={() =>
                    void channel.call('detail.execute', { reading: st.reading, actions: st.actions })
                  }
                >
                  Execute
                </button>
                <button type="button" disabled={busy} onClick={() => void channel.call('detail.refresh', {})}>
                  Refresh
                </button>
                {busy ? (
                  <button type="button" onClick={() => void channel.call('detail.cancel', {})}>
                    Cancel
                  </button>
                ) : null}
              </footer>
            </>
          ) : null}
        </>
      )}
    </DialogFrame>
  );
}

interface DetailTableProps {
  view: DetailView;
  rows: DetailRow[];
  actions: number[];
  texts: readonly string[];
  control: boolean;
  onAction(i: number, v: number): void;
}

/** The rows near the view; spacer rows stand for the others, and the table says how many there are. */
function DetailTable(p: DetailTableProps) {
  const { scroller, view, onScroll } = useScrollView({ top: 0, height: 600 });
  const first = Math.max(0, Math.floor(view.top / ROW_PX) - MARGIN_ROWS);
  const last = Math.min(p.rows.length, Math.ceil((view.top + view.height) / ROW_PX) + MARGIN_ROWS);
  const span = COLUMNS[p.view].length;
  return (
    <div className="control-table-wrap" ref={scroller} onScroll={onScroll}>
      <table className="control-table detail-rows" aria-rowcount={p.rows.length + 1}>
        <thead>
          <tr aria-rowindex={1}>
            {COLUMNS[p.view].map((c) => (
              <th key={c} scope="col">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {first > 0 ? (
            <tr aria-hidden className="detail-spacer" style={{ height: first * ROW_PX }}>
              <td colSpan={span} />
            </tr>
          ) : null}
          {p.rows.slice(first, last).map((row, i) => (
            <DetailRowView
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions of one reading
              key={first + i}
              index={first + i}
              row={row}
              action={p.actions[first + i] ?? 0}
              texts={p.texts}
              control={p.control}
              onAction={p.onAction}
            />
          ))}
          {last < p.rows.length ? (
            <tr aria-hidden className="detail-spacer" style={{ height: (p.rows.length - last) * ROW_PX }}>
              <td colSpan={span} />
            </tr>
          ) : null}
        </tbody>
      </table>
    </div>
  );
}

const DetailRowView = memo(function DetailRowView(p: {
  index: number;
  row: DetailRow;
  action: number;
  texts: readonly string[];
  control: boolean;
  onAction(i: number, v: number): void;
}) {
  const { row } = p;
  return (
    <tr aria-rowindex={p.index + 2}>
      {row.cells.map((c, j) => (
        <td
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed columns
          key={j}
          // one line per row: a text too long for its cell is cut with an ellipsis and shown whole here
          title={c}
          style={j === row.cells.length - 1 && row.tone ? { color: TONE_COLOURS[row.tone] } : undefined}
        >
          {c}
        </td>
      ))}
      {p.control ? (
        <td>
          <ActionSelect
            label={`Action ${row.cells[0]}`}
            texts={p.texts}
            value={p.action}
            onChange={(v) => p.onAction(p.index, v)}
          />
        </td>
      ) : null}
    </tr>
  );
});
