import type { PageChannel } from '../rpc.js';
import { BulkOperationView } from './BulkOperationView.js';

// Restore Units: the bulk operation dialog whose rows each carry their unit's restore points
// (the shared dialog draws the list); only the start button rests during a run.

export function RestoreUnitsView({ channel }: { channel: PageChannel }) {
  return <BulkOperationView channel={channel} dialog="restore" />;
}
