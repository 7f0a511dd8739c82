import type { DiffFold, DiffRow, SideBySideRow } from '../../core/configDiff.js';
import { useScrollView } from '../widgets/useScrollView.js';
import './diffLines.css';

// The lines of a configuration difference, unified or side by side, as Configuration History and
// Configure Units' preview show them. A difference may run to thousands of lines: only the lines
// in view are in the document, each of one fixed height, as the unit table does.

const LINE_HEIGHT = 18;
/** Lines drawn beyond the view each way, so a scroll never shows a gap before the next frame. */
const OVERSCAN = 20;

function foldText(f: DiffFold) {
  return `⋯ ${f.count} unchanged line${f.count === 1 ? '' : 's'} (${f.oldStart}-${f.oldStart + f.count - 1} → ${f.newStart}-${f.newStart + f.count - 1})`;
}

const MARK = { added: '+', removed: '-', same: ' ' } as const;

function UnifiedLine({ item }: { item: DiffRow | DiffFold }) {
  if (item.kind === 'fold') return <div className="diff-line fold">{foldText(item)}</div>;
  return (
    <div className={`diff-line ${item.kind}`} data-kind={item.kind}>
      <span className="diff-no">{item.oldLine ?? ''}</span>
      <span className="diff-no">{item.newLine ?? ''}</span>
      <span className="diff-text">
        {MARK[item.kind]}
        {item.text}
      </span>
    </div>
  );
}

function Side({ row }: { row?: DiffRow }) {
  if (!row) return <span className="diff-side empty" />;
  const line = row.kind === 'added' ? row.newLine : row.oldLine;
  return (
    <span className={`diff-side ${row.kind}`} data-kind={row.kind}>
      <span className="diff-no">{line ?? ''}</span>
      <span className="diff-text">{row.text}</span>
    </span>
  );
}

function SideLine({ item }: { item: SideBySideRow }) {
  if (item.kind === 'fold') return <div className="diff-line fold">{foldText(item.fold)}</div>;
  // An unchanged line stands on both sides; a changed one shows its old form left, new right.
  const right =
    item.right && item.right.kind === 'same' ? { ...item.right, oldLine: item.right.newLine } : item.right;
  return (
    <div className="diff-line pair">
      <Side row={item.left} />
      <Side row={right} />
    </div>
  );
}

/** The lines of a difference, only those in view drawn. */
export function DiffLines({
  lines,
  sideBy,
}: {
  lines: (DiffRow | DiffFold)[] | SideBySideRow[];
  sideBy: boolean;
}) {
  const { scroller, view, onScroll } = useScrollView({ top: 0, height: 400 });
  const first = Math.max(0, Math.floor(view.top / LINE_HEIGHT) - OVERSCAN);
  const last = Math.min(lines.length, Math.ceil((view.top + view.height) / LINE_HEIGHT) + OVERSCAN);
  const shown = [];
  for (let i = first; i < last; i++) {
    const item = lines[i];
    shown.push(
      <div key={i} className="diff-slot" style={{ top: i * LINE_HEIGHT }}>
        {sideBy ? (
          <SideLine item={item as SideBySideRow} />
        ) : (
          <UnifiedLine item={item as DiffRow | DiffFold} />
        )}
      </div>,
    );
  }
  return (
    <div className="diff-view" ref={scroller} onScroll={onScroll} data-lines={lines.length}>
      <div className="diff-space" style={{ height: lines.length * LINE_HEIGHT }}>
        {shown}
      </div>
    </div>
  );
}
