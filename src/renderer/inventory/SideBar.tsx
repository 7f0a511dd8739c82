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

export const UNIT_ACTIONS = [
  { label: 'Update Firmware', icon: Cpu },
  { label: 'Configure', icon: Settings2, tip: 'Configure Units' },
  { label: 'Manage Passwords', icon: KeyRound },
  { label: 'Backup/Restore', icon: ArchiveRestore },
  { label: 'Launch Session', icon: TerminalSquare },
  { label: 'Export Inventory', icon: Download },
  { label: 'Delete', icon: Trash2 },
] as const satisfies readonly { label: string; icon: LucideIcon; tip?: string }[];

export type UnitAction = (typeof UNIT_ACTIONS)[number]['label'];

export function SideBar({ onLogout, onAction }: { onLogout(): void; onAction(label: UnitAction): void }) {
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
      {/* a collapsed strip shows icons only: each names itself in a tooltip */}
      <ul className="pills">
        <li>
          <Tip text="Logout" side="right" hidden={!collapsed}>
            <button type="button" className="pill" onClick={onLogout} aria-label="Logout">
              <LogOut size={16} aria-hidden />
              <span className="label">Logout</span>
            </button>
          </Tip>
        </li>
        <li>
          <Tip text="Manage Inventory" side="right" hidden={!collapsed}>
            <button type="button" className="pill active" aria-current="page" aria-label="Manage Inventory">
              <Server size={16} aria-hidden />
              <span className="label">Manage Inventory</span>
            </button>
          </Tip>
        </li>
      </ul>
      <h2 className="sidebar-title">
        <span className="label">UNIT ACTIONS</span>
      </h2>
      <ul className="unit-actions" aria-label="UNIT ACTIONS">
        {UNIT_ACTIONS.map((action) => {
          const { label, icon: Icon } = action;
          const tip = 'tip' in action ? action.tip : label;
          return (
            <li key={label}>
              <Tip text={tip} side="right" hidden={!collapsed && tip === label}>
                <button
                  type="button"
                  className="unit-action"
                  aria-label={label}
                  onClick={() => onAction(label)}
                >
                  <Icon size={16} aria-hidden />
                  <span className="label">{label}</span>
                </button>
              </Tip>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
