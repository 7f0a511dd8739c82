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

export function UnitTable({ loading }: { loading: boolean }) {
  return (
    <div className="unit-table-wrap">
      {loading ? <div className="spinner" role="progressbar" aria-label="Loading units" /> : null}
      <table className="unit-table">
        <thead>
          <tr>
            <th scope="col">
              <input type="checkbox" aria-label="Select all units" />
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
        <tbody />
      </table>
    </div>
  );
}
