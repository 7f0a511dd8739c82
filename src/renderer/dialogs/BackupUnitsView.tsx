import type { PageChannel } from '../rpc.js';
import { BulkOperationView } from './BulkOperationView.js';

// Backup Units: the bulk operation dialog as it is; only the start button rests during a run.

export function BackupUnitsView({ channel }: { channel: PageChannel }) {
  return <BulkOperationView channel={channel} dialog="backup" />;
}
