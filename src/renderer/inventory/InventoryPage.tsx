import * as Tooltip from '@radix-ui/react-tooltip';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  DEVICE_GROUP_ADD,
  DEVICE_GROUP_DELETE,
  DEVICE_GROUP_IMPORT,
  DEVICE_GROUP_RENAME,
  DEVICE_GROUP_SET,
} from '../../core/VornConstants.js';
import { AddUnitsView } from '../dialogs/AddUnitsView.js';
import { DeviceGroupsView } from '../dialogs/DeviceGroupsView.js';
import { LaunchSessionView } from '../dialogs/LaunchSessionView.js';
import { ProductStatusView } from '../dialogs/ProductStatusView.js';
import { UnitDetailView } from '../dialogs/UnitDetailView.js';
import type { PageChannel } from '../rpc.js';
import { DialogLayer } from '../widgets/DialogLayer.js';
import { type DeviceGroupMenuItem, InventoryHeader } from './InventoryHeader.js';
import { useInventoryView } from './inventoryState.js';
import { notYetBuilt } from './notYetBuilt.js';
import { SessionNotices } from './SessionNotices.js';
import { SideBar } from './SideBar.js';
import { type CardButtonName, UnitTable } from './UnitTable.js';

const MENU_TABS: Record<DeviceGroupMenuItem, number> = {
  'Add New': DEVICE_GROUP_ADD,
  'Set Default': DEVICE_GROUP_SET,
  Rename: DEVICE_GROUP_RENAME,
  'Copy Selected': DEVICE_GROUP_IMPORT,
  Delete: DEVICE_GROUP_DELETE,
};

export function InventoryPage({ channel }: { channel: PageChannel }) {
  const [view, dispatch] = useInventoryView(channel);
  const [addUnitsOpen, setAddUnitsOpen] = useState(false);
  useEffect(() => {
    void channel.call('inventory.start', {});
  }, [channel]);

  // The panel's Copy Selected reads the ticked cards when it runs, not when it opened.
  const ticked = useRef(view.ticked);
  ticked.current = view.ticked;
  const tickedKeys = useCallback(() => [...ticked.current], []);

  const onTick = useCallback(
    (key: number | string, on: boolean) => dispatch({ type: 'tick', key, ticked: on }),
    [dispatch],
  );
  const onButton = useCallback(
    (key: number | string, button: CardButtonName) => {
      if (notYetBuilt(`card:${button}`)) return;
      void channel.call('inventory.cardButton', { key, button });
    },
    [channel],
  );

  return (
    <Tooltip.Provider delayDuration={400}>
      <div className="inventory">
        <SideBar onLogout={() => void channel.call('inventory.logout', {})} onAction={notYetBuilt} />
        <main className="inventory-main">
          <SessionNotices channel={channel} />
          <InventoryHeader
            title={view.title}
            groups={view.groups}
            groupSelectorEnabled={!view.loading}
            lastUpdated={view.lastUpdated}
            onSelectGroup={(name) => void channel.call('groups.show', { name })}
            onSearch={() => notYetBuilt('search')}
            onDeviceGroupMenu={(item) => dispatch({ type: 'openDeviceGroups', tab: MENU_TABS[item] })}
            onUnits={() => setAddUnitsOpen(true)}
            onRefresh={() => void channel.call('inventory.refresh', {})}
            onSettings={() => notYetBuilt('settings')}
          />
          <UnitTable
            cards={view.cards}
            order={view.order}
            ticked={view.ticked}
            loading={view.loading}
            onTick={onTick}
            onTickAll={(on) => dispatch({ type: 'tickAll', ticked: on })}
            onButton={onButton}
          />
        </main>
      </div>
      <DeviceGroupsView
        channel={channel}
        tab={view.openDeviceGroupsTab}
        tickedKeys={tickedKeys}
        onClose={() => dispatch({ type: 'openDeviceGroups', tab: null })}
      />
      <AddUnitsView channel={channel} open={addUnitsOpen} onClose={() => setAddUnitsOpen(false)} />
      <UnitDetailView channel={channel} />
      <ProductStatusView channel={channel} />
      <LaunchSessionView channel={channel} />
      <DialogLayer listFolder={(path) => channel.call('files.list', { path })} />
    </Tooltip.Provider>
  );
}
