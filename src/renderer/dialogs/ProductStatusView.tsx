import { useEffect, useState } from 'react';
import { PRODUCT_STATUS_HEADERS, toggleSort } from '../../core/productStatus.js';
import type { PageChannel } from '../rpc.js';
import { DialogFrame } from '../widgets/DialogFrame.js';
import './control.css';

// The product status view: the facts of the unit's last status document. The sort is the
// page's own; Export sends the rows' order so the file matches what is shown.

/** Label, value and the row's position when the view opened. */
type Row = readonly [string, string, string];

export function ProductStatusView({ channel }: { channel: PageChannel }) {
  const [open, setOpen] = useState(false);
  const [header, setHeader] = useState('');
  const [rows, setRows] = useState<Row[]>([]);

  useEffect(
    () =>
      channel.on('productStatus.open', (p) => {
        setHeader(p.header);
        setRows(p.rows.map(([label, value], i) => [label, value, String(i)] as const));
        setOpen(true);
      }),
    [channel],
  );

  const exportRows = async () => {
    const started = await channel.call('productStatus.export', { order: rows.map((r) => Number(r[2])) });
    if (started) setOpen(false);
  };

  return (
    <DialogFrame
      open={open}
      title={header}
      className="product-status"
      onClose={() => setOpen(false)}
      footer={
        <button type="button" className="primary" onClick={() => void exportRows()}>
          Export
        </button>
      }
    >
      <div className="control-table-wrap">
        <table className="control-table">
          <thead>
            <tr>
              {PRODUCT_STATUS_HEADERS.map((h, column) => (
                <th key={h} scope="col">
                  <button type="button" onClick={() => setRows((r) => toggleSort(r, column))}>
                    {h}
                  </button>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r[2]}>
                <td>{r[0]}</td>
                <td>{r[1]}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </DialogFrame>
  );
}
