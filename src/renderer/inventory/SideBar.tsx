/*
 * Draws the side bar with its logout button and the list of unit actions, either at full width or
 * as a strip of icons. It carries out no action itself: a click passes the action's label to the
 * page, which decides what to do with it. Whether the bar is collapsed is its own state, set from
 * the window's width and changed by the toggle button.
 */
import {
  ArchiveRestore,
  Cpu,
  Download,
  FileSearch,
  History,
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
import { UNIT_ACTION_LABELS, type UnitAction } from '../../core/unitActions.js';
import { Tip } from '../widgets/Tip.js';

/** Widths up to this many pixels show the side bar as a narrow strip. */
export const SIDEBAR_COLLAPSE_WIDTH = 1449;

/**
 * Typed as a full Record, so a new unit action does not compile until it has an icon here.
 */
const ACTION_ICONS: Record<UnitAction, LucideIcon> = {
  'Update Firmware': Cpu,
  Configure: Settings2,
  'Manage Passwords': KeyRound,
  'Backup/Restore': ArchiveRestore,
  'Configuration History': History,
  'Search Configurations': FileSearch,
  'Launch Session': TerminalSquare,
  'Export Inventory': Download,
  Delete: Trash2,
};
/** Tooltips that say more than the label; the others repeat it. */
const ACTION_TIPS: Partial<Record<UnitAction, string>> = { Configure: 'Configure Units' };

/**
 * Built once when the module loads, in the order of the labels, which is the order the buttons
 * appear in. Configure gets the tooltip 'Configure Units', while Delete has no entry of its own
 * and falls back to 'Delete'.
 */
export const UNIT_ACTIONS = UNIT_ACTION_LABELS.map((label) => ({
  label,
  icon: ACTION_ICONS[label],
  tip: ACTION_TIPS[label] ?? label,
}));

export function SideBar({ onLogout, onAction }: { onLogout(): void; onAction(label: UnitAction): void }) {
  // Read in an initializer, so the first drawing already has the right width: 1449 pixels starts
  // collapsed, 1450 starts open.
  const [collapsed, setCollapsed] = useState(() => window.innerWidth <= SIDEBAR_COLLAPSE_WIDTH);
  useEffect(() => {
    // Each resize event sets the state from the width again, so a choice made with the toggle
    // lasts until the window is next resized.
    const onResize = () => setCollapsed(window.innerWidth <= SIDEBAR_COLLAPSE_WIDTH);
    window.addEventListener('resize', onResize);
    // Removal needs the very function that was added, which is why the handler has a name.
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
          // The tooltip is hidden only when the bar is open and the tip would repeat the visible
          // label. Configure therefore shows its tooltip at either width, and the other actions
          // only in the collapsed strip.
          const { label, icon: Icon, tip } = action;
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
