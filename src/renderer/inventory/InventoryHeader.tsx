/*
 * Draws the bar above the inventory: title and group selector, search box, sort and column menus,
 * and the buttons for groups, units, refresh and settings. It holds no inventory data; what it
 * shows comes in as props and each action goes out through a callback. The one thing it manages
 * itself is the timing of searches: typing starts a timer, while Enter, the search button and an
 * emptied box search at once. These paths meet in `searchNow`, which cancels the waiting timer
 * before it calls the owner.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { ArrowUpDown, Check, ChevronDown, Columns3, RefreshCw, Search, Settings } from 'lucide-react';
import { useCallback, useEffect, useRef } from 'react';
import { UNIT_COLUMNS } from '../../core/inventoryColumns.js';
import { SORT_ENTRIES, type SortDirection, type SortEntry } from '../../core/tableSort.js';
import { SEARCH_MAX_LENGTH } from '../widgets/fieldLimits.js';
import { Tip } from '../widgets/Tip.js';

/**
 * The array order is the menu order. The menu finds 'Delete' by its text to put a separator above
 * it, so a change of that word must be made there too.
 */
export const DEVICE_GROUP_MENU = ['Add New', 'Set Default', 'Rename', 'Copy Selected', 'Delete'] as const;
/**
 * The union is derived from the array, so adding an entry there widens the type that the
 * callback's owner has to handle.
 */
export type DeviceGroupMenuItem = (typeof DEVICE_GROUP_MENU)[number];

export interface InventoryHeaderProps {
  title: string;
  groups: string[];
  /**
   * When false, only the group selector beside the title is disabled; the Device Groups menu still
   * opens.
   */
  groupSelectorEnabled: boolean;
  /**
   * Shown as given; null leaves the element out altogether.
   */
  lastUpdated: string | null;
  onSelectGroup(name: string): void;
  /**
   * Called with '' when the box has been emptied, which asks for every unit, not for none.
   */
  onSearch(text: string): void;
  onSort(entry: SortEntry): void;
  /** The sort the table shows, once one was chosen. */
  sorted?: { entry: SortEntry; direction: SortDirection };
  /**
   * Positions in `UNIT_COLUMNS`, so reordering that list changes which columns a kept set hides.
   */
  hiddenColumns: ReadonlySet<number>;
  /**
   * `hidden` is the new state wanted for the column, not the one it had.
   */
  onColumn(index: number, hidden: boolean): void;
  onDeviceGroupMenu(item: DeviceGroupMenuItem): void;
  onUnits(): void;
  onRefresh(): void;
  onSettings(): void;
}

/** How long the search box waits after the last key before it searches by itself. */
export const SEARCH_PAUSE_MS = 250;

export function InventoryHeader(p: InventoryHeaderProps) {
  // React does not control the box's text; it is read from the element when needed, so typing
  // alone does not draw the header again.
  const searchBox = useRef<HTMLInputElement>(null);
  // The timer of a typed search still waiting, or undefined when there is none.
  const pause = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The box's own search event comes on Enter and from its clear button, whatever it holds.
  const onSearch = useRef(p.onSearch);
  // Set at each render so that a timer or listener made earlier calls the newest callback. This
  // lets `searchNow` keep one identity; if it changed with the prop, the effect below would run
  // again and its cleanup would cancel a search still waiting.
  onSearch.current = p.onSearch;
  const searchNow = useCallback((text: string) => {
    // Without this a typed search would run twice: with Enter pressed 100 ms after the last key,
    // the search runs then, and the timer would run it again at 250 ms.
    clearTimeout(pause.current);
    pause.current = undefined;
    onSearch.current(text);
  }, []);
  // Attached to the element by hand because React has no prop for the `search` event. The cleanup
  // also stops the timer, so no search is sent once the header is gone.
  useEffect(() => {
    const box = searchBox.current;
    if (!box) return;
    const search = () => searchNow(box.value);
    box.addEventListener('search', search);
    return () => {
      box.removeEventListener('search', search);
      clearTimeout(pause.current);
    };
  }, [searchNow]);
  return (
    <header className="inventory-header">
      <div className="heading">
        <h1 className="group-title" title={p.title}>
          {p.title}
        </h1>
        <DropdownMenu.Root>
          <Tip text="Select Device Group">
            <DropdownMenu.Trigger asChild disabled={!p.groupSelectorEnabled}>
              <button type="button" className="icon-button" aria-label="Select Device Group">
                <ChevronDown size={18} aria-hidden />
              </button>
            </DropdownMenu.Trigger>
          </Tip>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="menu" align="start">
              {p.groups.map((g) => (
                <DropdownMenu.Item key={g} className="menu-item" onSelect={() => p.onSelectGroup(g)}>
                  {g}
                </DropdownMenu.Item>
              ))}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
        {p.lastUpdated !== null ? <span className="last-updated">{p.lastUpdated}</span> : null}
      </div>
      <div className="controls">
        {/* Enter searches with whatever the box holds, the button only with some text, both at
            once; typing searches after a short pause, and emptying the box brings every card
            back at once */}
        <search className="search" aria-label="Search units">
          <input
            ref={searchBox}
            type="search"
            placeholder="Search for..."
            aria-label="Search for..."
            maxLength={SEARCH_MAX_LENGTH}
            onChange={(e) => {
              const text = e.currentTarget.value;
              clearTimeout(pause.current);
              // Each change restarts the wait: with keys at 0 and 100 ms, the first timer is
              // dropped and one search runs at 350 ms with the whole text. An emptied box starts
              // no timer; the key-up handler or the box's own search event takes over.
              pause.current = text === '' ? undefined : setTimeout(() => searchNow(text), SEARCH_PAUSE_MS);
            }}
            onKeyUp={(e) => {
              // Acts on release, so holding Backspace until the box is empty gives one search, not
              // one for each deleted letter.
              if (e.currentTarget.value === '') searchNow('');
            }}
          />
          <button
            type="button"
            className="icon-button"
            aria-label="Search"
            onClick={() => {
              const text = searchBox.current?.value ?? '';
              // An empty box is ignored here, unlike Enter, which searches with whatever the box
              // holds.
              if (text !== '') searchNow(text);
            }}
          >
            <Search size={16} aria-hidden />
          </button>
        </search>
        <SortMenu onSort={p.onSort} sorted={p.sorted} />
        <ColumnMenu hidden={p.hiddenColumns} onColumn={p.onColumn} />
        <DropdownMenu.Root>
          <Tip text="Add or Edit Device Groups">
            <DropdownMenu.Trigger asChild>
              <button type="button" className="toolbar-button">
                Device Groups <ChevronDown size={14} aria-hidden />
              </button>
            </DropdownMenu.Trigger>
          </Tip>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="menu" align="end">
              {DEVICE_GROUP_MENU.map((item) => (
                <span key={item}>
                  {item === 'Delete' ? <DropdownMenu.Separator className="menu-separator" /> : null}
                  <DropdownMenu.Item className="menu-item" onSelect={() => p.onDeviceGroupMenu(item)}>
                    {item}
                  </DropdownMenu.Item>
                </span>
              ))}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
        <Tip text="Add Units to Inventory">
          <button type="button" className="toolbar-button" onClick={p.onUnits}>
            Units
          </button>
        </Tip>
        <Tip text="Refresh Inventory">
          <button type="button" className="icon-button" aria-label="Refresh Inventory" onClick={p.onRefresh}>
            <RefreshCw size={16} aria-hidden />
          </button>
        </Tip>
        <Tip text="Settings">
          <button type="button" className="icon-button" aria-label="Settings" onClick={p.onSettings}>
            <Settings size={16} aria-hidden />
          </button>
        </Tip>
      </div>
    </header>
  );
}

/**
 * Lists the sort entries and marks the one in use with its direction. Choosing an entry reports
 * only the entry: the owner decides the direction, also when the entry already in use is chosen
 * again.
 */
function SortMenu({
  onSort,
  sorted,
}: {
  onSort(entry: SortEntry): void;
  sorted?: { entry: SortEntry; direction: SortDirection };
}) {
  // Not modal, as the column menu: a modal menu hides the rest of the page from assistive
  // technology while open and restores it on close, which costs a pass over a thousand rows in
  // the very task that shows the sorted table.
  return (
    <DropdownMenu.Root modal={false}>
      <Tip text="Sort by">
        <DropdownMenu.Trigger asChild>
          <button type="button" className="icon-button" aria-label="Sort by">
            <ArrowUpDown size={16} aria-hidden />
          </button>
        </DropdownMenu.Trigger>
      </Tip>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu" align="end">
          <DropdownMenu.Label className="menu-label">Sort Units By</DropdownMenu.Label>
          {SORT_ENTRIES.map((entry) => (
            <DropdownMenu.Item key={entry} className="menu-item" onSelect={() => onSort(entry)}>
              {entry}
              {sorted?.entry === entry ? (
                <span className="sort-state">
                  {sorted.direction === 'ascending' ? ' ▲ ascending' : ' ▼ descending'}
                </span>
              ) : null}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * A ticked box means the column is hidden, not shown. With column 2 hidden its box is ticked, and
 * clicking it calls `onColumn(2, false)` to bring the column back. The ticks are drawn from
 * `hidden`, so a box changes only once the owner passes a new set. Radix may also report
 * 'indeterminate' for a box; the comparison with true turns that into false.
 */
function ColumnMenu({
  hidden,
  onColumn,
}: {
  hidden: ReadonlySet<number>;
  onColumn(index: number, hidden: boolean): void;
}) {
  // Not modal: the table stays readable and reachable while columns are toggled.
  return (
    <DropdownMenu.Root modal={false}>
      <Tip text="Show or Hide">
        <DropdownMenu.Trigger asChild>
          <button type="button" className="icon-button" aria-label="Show or Hide">
            <Columns3 size={16} aria-hidden />
          </button>
        </DropdownMenu.Trigger>
      </Tip>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu" align="end">
          <DropdownMenu.Label className="menu-label">Hide Columns</DropdownMenu.Label>
          {UNIT_COLUMNS.map((column, index) => (
            <DropdownMenu.CheckboxItem
              key={column}
              className="menu-item menu-check"
              checked={hidden.has(index)}
              onCheckedChange={(on) => onColumn(index, on === true)}
              // the menu stays open while boxes are toggled
              onSelect={(e) => e.preventDefault()}
            >
              <span className="box" aria-hidden>
                <DropdownMenu.ItemIndicator>
                  <Check size={12} />
                </DropdownMenu.ItemIndicator>
              </span>
              {column}
            </DropdownMenu.CheckboxItem>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
