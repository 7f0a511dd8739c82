/*
 * Draws the main inventory page and connects its parts. The state from useInventoryView flows down
 * to the header and the table, while what the user does comes back through callbacks that dispatch
 * a change, open a dialog or call the main process over the channel. The search, sort and
 * unit-action callbacks read the newest state through a ref instead of depending on it, so they
 * keep their identity from one render to the next. Search and sort are worked out here in the
 * page, and their results then go to the reducer as marks or as a new order.
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { preparedOf, searchEngine } from '../../core/tableSearch.js';
import {
  type SortDirection,
  type SortEntry,
  sortDirection,
  sortKeyOf,
  sortOrder,
} from '../../core/tableSort.js';
import { type UnitAction, unitActionRefusal } from '../../core/unitActions.js';
import {
  DEVICE_GROUP_ADD,
  DEVICE_GROUP_DELETE,
  DEVICE_GROUP_IMPORT,
  DEVICE_GROUP_RENAME,
  DEVICE_GROUP_SET,
} from '../../core/VornConstants.js';
import { AddUnitsView } from '../dialogs/AddUnitsView.js';
import { BULK_ACTIONS, BulkDialogs, openBulkDialog } from '../dialogs/BulkDialogs.js';
import { ConfigHistoryView } from '../dialogs/ConfigHistoryView.js';
import { DeviceGroupsView } from '../dialogs/DeviceGroupsView.js';
import { LaunchSessionView } from '../dialogs/LaunchSessionView.js';
import { OpenDialogsProvider, useOpenDialogState } from '../dialogs/openDialogs.js';
import { ProductStatusView } from '../dialogs/ProductStatusView.js';
import { SearchConfigurationsView } from '../dialogs/SearchConfigurationsView.js';
import { SettingsView } from '../dialogs/SettingsView.js';
import { UnitDetailView } from '../dialogs/UnitDetailView.js';
import { UpdatesView } from '../dialogs/UpdatesView.js';
import type { PageChannel } from '../rpc.js';
import { DialogLayer } from '../widgets/DialogLayer.js';
import { showInfo } from '../widgets/dialogStore.js';
import { MenuBar } from '../widgets/MenuBar.js';
import { type DeviceGroupMenuItem, InventoryHeader } from './InventoryHeader.js';
import { useInventoryView } from './inventoryState.js';
import { ScheduledBackupNotice } from './ScheduledBackupNotice.js';
import { SessionNotices } from './SessionNotices.js';
import { SideBar } from './SideBar.js';
import { type CardButtonName, UnitTable } from './UnitTable.js';

/**
 * The Record type makes the compiler demand a tab for each header menu item. Choosing one opens
 * the same device groups panel on that tab, so 'Copy Selected' lands on the import tab.
 */
const MENU_TABS: Record<DeviceGroupMenuItem, number> = {
  'Add New': DEVICE_GROUP_ADD,
  'Set Default': DEVICE_GROUP_SET,
  Rename: DEVICE_GROUP_RENAME,
  'Copy Selected': DEVICE_GROUP_IMPORT,
  Delete: DEVICE_GROUP_DELETE,
};

/**
 * The channel is a dependency of the effects and of most callbacks: handing in a different object
 * subscribes again and sends another inventory.start, so the caller should pass the same one on
 * each render.
 */
export function InventoryPage({ channel }: { channel: PageChannel }) {
  const [view, dispatch] = useInventoryView(channel);
  const dialogs = useOpenDialogState();
  const { openDialog } = dialogs;
  // With no unit in the inventory, the main process opens the panel on its Add New tab.
  useEffect(
    () => channel.on('inventory.openDeviceGroups', ({ tab }) => openDialog('deviceGroups', { tab })),
    [channel, openDialog],
  );
  // React runs the children's effects first, so the notices below have subscribed to their events
  // before this call goes out.
  useEffect(() => {
    void channel.call('inventory.start', {});
  }, [channel]);
  // The key of a card still to be brought into view, undefined when there is none. It may name a
  // card that has no row yet: the table keeps waiting until the key turns up among the rows it
  // displays, which a search can also delay.
  const [scrollTo, setScrollTo] = useState<number | string | undefined>(undefined);
  useEffect(() => channel.on('addUnits.closed', ({ firstKey }) => setScrollTo(firstKey)), [channel]);
  // The table's scroll effect depends on this function. A new one on each render would cancel the
  // pending frame and set the scroll position again. Clearing the key also lets the same card be
  // asked for later.
  const scrolled = useCallback(() => setScrollTo(undefined), []);

  // The tools read the table as it is when they run (the panel's Copy Selected too, not as it
  // was when the panel opened).
  const current = useRef(view);
  current.current = view;
  // Gives the ticked keys in table order, not in the order they were ticked: with order [3, 1, 2]
  // and ticks on 1 and 3 the result is [3, 1]. Ticked cards that a search has hidden are still
  // included, and a tick whose key is no longer in the order is left out.
  const tickedKeys = useCallback(() => {
    const v = current.current;
    return v.order.filter((k) => v.ticked.has(k));
  }, []);

  // The search's upper-case texts are made while the page is idle, a few cards at a time, so a
  // search typed over ten thousand cards finds them made and answers within one short task.
  useEffect(() => {
    // The list is copied once for each cards map. When a new map arrives, the cleanup cancels the
    // pending step and the work starts again from the first card.
    const cards = [...view.cards.values()];
    let next = 0;
    let handle = 0;
    const step = (deadline: IdleDeadline) => {
      // Stops with a millisecond or less left in the idle period. The counter lives outside the
      // step, so the next idle period goes on from the same card.
      while (next < cards.length && deadline.timeRemaining() > 1) preparedOf(cards[next++]);
      if (next < cards.length) handle = requestIdleCallback(step);
    };
    handle = requestIdleCallback(step);
    // Each step stores its own handle in the shared variable, so this cancels whichever one is
    // pending and ends the chain.
    return () => cancelIdleCallback(handle);
  }, [view.cards]);

  // The text is cut to 512 characters, and a report that itself fails is dropped, so reporting an
  // error cannot raise another.
  const pageError = useCallback(
    (where: 'searchFilter' | 'sortCards', e: unknown) =>
      void channel.call('inventory.pageError', { where, text: String(e).slice(0, 512) }).catch(() => {}),
    [channel],
  );
  const onSearch = useCallback(
    (text: string) => {
      const v = current.current;
      const out = searchEngine(text, v.cards, v.order, v.marks);
      // only the rows in view are drawn again: at once, so the result shows in the next frame
      dispatch({ type: 'searched', marks: out.marks, filtering: out.filtering });
      // The search hands its error back beside the marks instead of throwing it, so the table is
      // updated first and the report follows.
      if (out.error !== undefined) pageError('searchFilter', out.error);
    },
    [dispatch, pageError],
  );
  const [sorted, setSorted] = useState<{ entry: SortEntry; direction: SortDirection } | undefined>();
  const onSort = useCallback(
    (entry: SortEntry) => {
      const v = current.current;
      try {
        // A key without a card sorts as an empty card, so the lookup itself cannot fail.
        const keyOf = (k: number | string) => sortKeyOf(v.cards.get(k) ?? {}, entry);
        // The direction and the new order are both worked out from the order as it stood at the
        // click, with the same key function.
        setSorted({ entry, direction: sortDirection(v.order, keyOf) });
        const order = sortOrder(v.order, keyOf);
        // drawn in a task of its own after the menu's closing one, so neither holds the page long
        setTimeout(() => dispatch({ type: 'sorted', order }), 0);
      } catch (e) {
        // No order is dispatched after a throw, so the rows stay where they were.
        pageError('sortCards', e);
      }
    },
    [dispatch, pageError],
  );
  const onAction = useCallback(
    (action: UnitAction) => {
      const keys = tickedKeys();
      // The refusal depends on the action and on how many units are ticked. A refused action shows
      // its message and goes no further.
      const refusal = unitActionRefusal(action, keys.length);
      if (refusal !== undefined) {
        showInfo(refusal);
        return;
      }
      // Launch Session gets the keys as they are now, while Backup/Restore gets the function and
      // can read the ticks later. Configuration History takes the first ticked unit in table
      // order. Export sends the whole order, whatever is ticked or filtered out.
      if (action === 'Launch Session') openDialog('launchSession', { keys });
      else if (action === 'Export Inventory')
        void channel.call('inventory.export', { order: current.current.order }).catch(() => {});
      else if (action === 'Delete')
        void channel.call('inventory.delete', { tickedKeys: keys }).catch(() => {});
      else if (action === 'Backup/Restore') openDialog('backupRestore', { ticked: tickedKeys });
      else if (action === 'Configuration History') openDialog('configHistory', { key: keys[0] });
      else if (action === 'Search Configurations')
        openDialog('searchConfigurations', {
          tick: (found) => {
            // Adds to the ticks already set, one action for each key found; nothing here clears
            // earlier ones.
            for (const key of found) dispatch({ type: 'tick', key, ticked: true });
          },
        });
      else {
        // Reached by Update Firmware, Configure and Manage Passwords. An action without an entry
        // in the table does nothing.
        const dialog = BULK_ACTIONS[action];
        if (dialog) openBulkDialog(channel, dialog, keys);
      }
    },
    [channel, tickedKeys, openDialog, dispatch],
  );

  // A stable callback lets the memoized rows skip drawing: ticking one card redraws that card's
  // row and leaves the others.
  const onTick = useCallback(
    (key: number | string, on: boolean) => dispatch({ type: 'tick', key, ticked: on }),
    [dispatch],
  );
  const onTickAll = useCallback((on: boolean) => dispatch({ type: 'tickAll', ticked: on }), [dispatch]);
  // Card buttons change nothing in the page directly. The information button takes this path too,
  // sent as a key and a button name like the rest.
  const onButton = useCallback(
    (key: number | string, button: CardButtonName) => {
      void channel.call('inventory.cardButton', { key, button });
    },
    [channel],
  );

  return (
    <Tooltip.Provider delayDuration={400}>
      <MenuBar channel={channel} />
      <div className="inventory">
        <SideBar onLogout={() => void channel.call('inventory.logout', {})} onAction={onAction} />
        <main className="inventory-main">
          <SessionNotices channel={channel} />
          <ScheduledBackupNotice
            channel={channel}
            onShowDifference={(key) => openDialog('configHistory', { key })}
          />
          <InventoryHeader
            title={view.title}
            groups={view.groups}
            groupSelectorEnabled={!view.loading}
            lastUpdated={view.lastUpdated}
            onSelectGroup={(name) => void channel.call('groups.show', { name })}
            onSearch={onSearch}
            sorted={sorted}
            onSort={onSort}
            hiddenColumns={view.hiddenColumns}
            onColumn={(index, hidden) => startTransition(() => dispatch({ type: 'column', index, hidden }))}
            onDeviceGroupMenu={(item) => openDialog('deviceGroups', { tab: MENU_TABS[item] })}
            onUnits={() => openDialog('addUnits', {})}
            onRefresh={() => void channel.call('inventory.refresh', {})}
            onSettings={() => openDialog('settings', { mode: 'inventory' })}
          />
          <UnitTable
            cards={view.cards}
            order={view.order}
            ticked={view.ticked}
            selectAll={view.selectAll}
            marks={view.marks}
            filtering={view.filtering}
            hiddenColumns={view.hiddenColumns}
            loading={view.loading}
            onTick={onTick}
            onTickAll={onTickAll}
            onButton={onButton}
            scrollTo={scrollTo}
            onScrolledTo={scrolled}
          />
        </main>
      </div>
      <OpenDialogsProvider dialogs={dialogs}>
        <DeviceGroupsView channel={channel} tickedKeys={tickedKeys} />
        <AddUnitsView channel={channel} />
        <BulkDialogs channel={channel} />
        <LaunchSessionView channel={channel} />
        <ConfigHistoryView channel={channel} />
        <SearchConfigurationsView channel={channel} />
        <SettingsView channel={channel} />
      </OpenDialogsProvider>
      <UnitDetailView channel={channel} onShowHistory={(key) => openDialog('configHistory', { key })} />
      <ProductStatusView channel={channel} />
      <UpdatesView channel={channel} />
      <DialogLayer listFolder={(path) => channel.call('files.list', { path })} />
    </Tooltip.Provider>
  );
}
