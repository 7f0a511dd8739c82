import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { ChevronDown, RefreshCw, Search, Settings } from 'lucide-react';
import { useRef } from 'react';
import { SEARCH_MAX_LENGTH } from '../widgets/fieldLimits.js';
import { Tip } from '../widgets/Tip.js';

export const DEVICE_GROUP_MENU = ['Add New', 'Set Default', 'Rename', 'Copy Selected', 'Delete'] as const;
export type DeviceGroupMenuItem = (typeof DEVICE_GROUP_MENU)[number];

export interface InventoryHeaderProps {
  title: string;
  groups: string[];
  groupSelectorEnabled: boolean;
  lastUpdated: string | null;
  onSelectGroup(name: string): void;
  onSearch(text: string): void;
  onDeviceGroupMenu(item: DeviceGroupMenuItem): void;
  onUnits(): void;
  onRefresh(): void;
  onSettings(): void;
}

export function InventoryHeader(p: InventoryHeaderProps) {
  const searchBox = useRef<HTMLInputElement>(null);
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
        {/* Enter searches with whatever the box holds, the button only with some text */}
        <search className="search" aria-label="Search units">
          <input
            ref={searchBox}
            type="search"
            placeholder="Search for..."
            aria-label="Search for..."
            maxLength={SEARCH_MAX_LENGTH}
            onKeyDown={(e) => {
              if (e.key === 'Enter') p.onSearch(e.currentTarget.value);
            }}
          />
          <button
            type="button"
            className="icon-button"
            aria-label="Search"
            onClick={() => {
              const text = searchBox.current?.value ?? '';
              if (text !== '') p.onSearch(text);
            }}
          >
            <Search size={16} aria-hidden />
          </button>
        </search>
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
