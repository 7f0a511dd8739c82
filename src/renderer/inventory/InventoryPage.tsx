import * as Tooltip from '@radix-ui/react-tooltip';
import { useEffect } from 'react';
import type { PageChannel } from '../rpc.js';
import { DialogLayer } from '../widgets/DialogLayer.js';
import { InventoryHeader } from './InventoryHeader.js';
import { useInventoryView } from './inventoryState.js';
import { SideBar } from './SideBar.js';
import { UnitTable } from './UnitTable.js';

export function InventoryPage({ channel }: { channel: PageChannel }) {
  const view = useInventoryView(channel);
  useEffect(() => {
    void channel.call('inventory.start', {});
  }, [channel]);

  return (
    <Tooltip.Provider delayDuration={400}>
      <div className="inventory">
        <SideBar onLogout={() => void channel.call('inventory.logout', {})} onAction={() => {}} />
        <main className="inventory-main">
          <InventoryHeader
            title={view.title}
            groups={[]}
            groupSelectorEnabled
            lastUpdated={null}
            onSelectGroup={() => {}}
            onSearch={() => {}}
            onDeviceGroupMenu={() => {}}
            onUnits={() => {}}
            onRefresh={() => {}}
            onSettings={() => {}}
          />
          <UnitTable loading={false} />
        </main>
      </div>
      <DialogLayer listFolder={(path) => channel.call('files.list', { path })} />
    </Tooltip.Provider>
  );
}
