// The inventory table's titled columns in their order, each with the title the table and its
// column menu show and the title "Export Inventory" writes for it. The export's "Celluar" is
// spelt as the files other tools already read have it.

export const INVENTORY_COLUMNS = [
  { shown: 'Unit', exported: 'Unit' },
  { shown: 'Site ID', exported: 'Site ID' },
  { shown: 'Eth 0/1', exported: 'Eth 0/1' },
  { shown: 'Cellular', exported: 'Celluar' },
  { shown: 'Ports', exported: 'Ports' },
  { shown: 'Plugs', exported: 'Plugs' },
  { shown: 'Alarm Status', exported: 'Alarm Status' },
  { shown: 'Version', exported: 'Version' },
  { shown: 'Serial Number', exported: 'Serial Number' },
  { shown: 'MAC', exported: 'MAC' },
  { shown: 'Asset Tag', exported: 'Asset Tag' },
] as const;

/** The table's column titles; the column menu hides a column by its index here. */
export const UNIT_COLUMNS = INVENTORY_COLUMNS.map((c) => c.shown);
