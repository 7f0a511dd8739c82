import {
  ArchiveRestore,
  Cpu,
  Download,
  KeyRound,
  LogOut,
  type LucideIcon,
  PanelLeft,
  Server,
  Settings2,
  TerminalSquare,
  Trash2,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { Tip } from '../widgets/Tip.js';

/** Widths up to this many pixels show the side bar as a narrow strip. */
export const SIDEBAR_COLLAPSE_WIDTH = 1449;

export const UNIT_ACTIONS: { label: string; icon: LucideIcon }[] = [
  { label: 'Update Firmware', icon: Cpu },
  { label: 'Configure', icon: Settings2 },
  { label: 'Manage Passwords', icon: KeyRound },
  { label: 'Backup/Restore', icon: ArchiveRestore },
  { label: 'Launch Session', icon: TerminalSquare },
  { label: 'Export Inventory', icon: Download },
  { label: 'Delete', icon: Trash2 },
];

export function SideBar({ onLogout, onAction }: { onLogout(): void; onAction(label: string): void }) {
  const [collapsed, setCollapsed] = useState(() => window.innerWidth <= SIDEBAR_COLLAPSE_WIDTH);
  useEffect(() => {
    const onResize = () => setCollapsed(window.innerWidth <= SIDEBAR_COLLAPSE_WIDTH);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  return (
    <nav
      className={collapsed ? 'sidebar collapsed' : 'sidebar'}
      aria-label="Side bar"
      data-collapsed={collapsed}
    >
      <Tip text="Expand/Collapse">
        <button
          type="button"
          className="sidebar-toggle"
          aria-label="Expand/Collapse"
          aria-expanded={!collapsed}
          onClick={() => setCollapsed((c) => !c)}
        >
          <PanelLeft size={18} aria-hidden />
        </button>
      </Tip>
      <ul className="pills">
        <li>
          <button type="button" className="pill" onClick={onLogout} aria-label="Logout">
            <LogOut size={16} aria-hidden />
            <span className="label">Logout</span>
          </button>
        </li>
        <li>
          <button type="button" className="pill active" aria-current="page" aria-label="Manage Inventory">
            <Server size={16} aria-hidden />
            <span className="label">Manage Inventory</span>
          </button>
        </li>
      </ul>
      <h2 className="sidebar-title">
        <span className="label">UNIT ACTIONS</span>
      </h2>
      <ul className="unit-actions" aria-label="UNIT ACTIONS">
        {UNIT_ACTIONS.map(({ label, icon: Icon }) => (
          <li key={label}>
            <button type="button" className="unit-action" aria-label={label} onClick={() => onAction(label)}>
              <Icon size={16} aria-hidden />
              <span className="label">{label}</span>
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
