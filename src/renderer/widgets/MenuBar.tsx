import * as Menubar from '@radix-ui/react-menubar';
import { useEffect, useRef, useState } from 'react';
import type { VendorPage } from '../../protocol/menuApi.js';
import type { PageChannel } from '../rpc.js';
import './menuBar.css';

// The window is a browser window in app mode, which has no menu bar of its own: the page draws
// the application menu. The keyboard shortcuts beside the items are the browser's own where it
// has them (copy, paste, reload, full screen), so they keep working as they always do; the
// items do the same thing for an operator who reaches for the menu.

type Action =
  | 'quit'
  | 'closeWindow'
  | 'copy'
  | 'paste'
  | 'reload'
  | 'fullScreen'
  | { vendor: VendorPage }
  | 'versionBox'
  | 'releaseNotes'
  | 'checkForUpdates'
  | 'auditLog';

interface Item {
  label: string;
  action: Action;
  /** As shown, and as `aria-keyshortcuts` says it. */
  shortcut?: { shown: string; aria: string };
  separatorBefore?: boolean;
}

interface Menu {
  label: string;
  items: Item[];
}

function menus(mac: boolean): Menu[] {
  const mod = (key: string) =>
    mac ? { shown: `⌘${key}`, aria: `Meta+${key}` } : { shown: `Ctrl+${key}`, aria: `Control+${key}` };
  return [
    {
      label: 'File',
      items: [
        mac
          ? { label: 'Close Window', action: 'closeWindow', shortcut: mod('W') }
          : { label: 'Quit', action: 'quit', shortcut: mod('Q') },
      ],
    },
    {
      label: 'Edit',
      items: [
        { label: 'Copy', action: 'copy', shortcut: mod('C') },
        { label: 'Paste', action: 'paste', shortcut: mod('V') },
      ],
    },
    {
      label: 'View',
      items: [
        { label: 'Reload', action: 'reload', shortcut: mod('R') },
        {
          label: 'Toggle Full Screen',
          action: 'fullScreen',
          shortcut: mac ? { shown: '⌃⌘F', aria: 'Control+Meta+F' } : { shown: 'F11', aria: 'F11' },
          separatorBefore: true,
        },
      ],
    },
    {
      label: 'Help',
      items: [
        { label: 'About VORN', action: { vendor: 'about' } },
        { label: 'Tech support', action: { vendor: 'support' } },
        { label: 'Version and date', action: 'versionBox' },
        { label: 'Release notes', action: 'releaseNotes' },
        { label: 'Check for Updates', action: 'checkForUpdates' },
        { label: 'View audit log', action: 'auditLog' },
      ],
    },
  ];
}

/** What had focus and what was selected when the menu opened: Copy and Paste work on it. */
interface EditTarget {
  element: HTMLElement | null;
  ranges: Range[];
}

const isTextField = (el: Element | null): el is HTMLInputElement | HTMLTextAreaElement =>
  el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type !== 'checkbox');

function restore(target: EditTarget): void {
  const { element, ranges } = target;
  if (element?.isConnected) element.focus({ preventScroll: true });
  // A text field keeps its own selection across the focus change; the page's text selection
  // may have gone with the click into the menu.
  if (!isTextField(element) && ranges.length > 0) {
    const sel = getSelection();
    sel?.removeAllRanges();
    for (const r of ranges) sel?.addRange(r);
  }
}

function selectedText(target: EditTarget): string {
  const el = target.element;
  if (isTextField(el)) {
    // As the browser's own copy, which never gives away a password field's text.
    if (el instanceof HTMLInputElement && el.type === 'password') return '';
    return el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0);
  }
  return target.ranges.map((r) => r.toString()).join('');
}

async function copy(target: EditTarget): Promise<void> {
  restore(target);
  if (document.execCommand('copy')) return;
  const text = selectedText(target);
  if (text) await navigator.clipboard.writeText(text);
}

async function paste(target: EditTarget): Promise<void> {
  // A web page may not run the browser's paste command itself; it reads the clipboard (the
  // browser asks the operator once) and types the text where the caret was.
  const text = await navigator.clipboard.readText();
  restore(target);
  if (!text || !isTextField(target.element) || target.element.readOnly || target.element.disabled) return;
  // insertText goes through the field's own editing, so React sees the change and Undo works.
  if (!document.execCommand('insertText', false, text)) {
    target.element.setRangeText(
      text,
      target.element.selectionStart ?? 0,
      target.element.selectionEnd ?? 0,
      'end',
    );
    target.element.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

function toggleFullScreen(): void {
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
  else void document.documentElement.requestFullscreen().catch(() => {});
}

/** The application menu of both pages. */
export function MenuBar({ channel }: { channel: PageChannel }) {
  const [mac, setMac] = useState<boolean | null>(null);
  const [open, setOpen] = useState('');
  const lastFocus = useRef<HTMLElement | null>(null);
  const editTarget = useRef<EditTarget>({ element: null, ranges: [] });
  const chose = useRef(false);
  const bar = useRef<HTMLDivElement>(null);

  useEffect(() => {
    channel
      .call('menu.platform', {})
      .then((p) => setMac(p.mac))
      .catch(() => setMac(false));
  }, [channel]);

  // "Check for Updates" goes to the focused window: the page says when it has focus.
  useEffect(() => {
    const report = (focused: boolean) => void channel.call('menu.focus', { focused }).catch(() => {});
    const onFocus = () => report(true);
    const onBlur = () => report(false);
    void channel.ready.then(() => report(document.hasFocus())).catch(() => {});
    addEventListener('focus', onFocus);
    addEventListener('blur', onBlur);
    return () => {
      removeEventListener('focus', onFocus);
      removeEventListener('blur', onBlur);
    };
  }, [channel]);

  useEffect(() => {
    const inMenu = (el: EventTarget | null) =>
      el instanceof Element && (bar.current?.contains(el) || el.closest('[data-app-menu]') !== null);
    const onFocusIn = (e: FocusEvent) => {
      if (!inMenu(e.target)) lastFocus.current = e.target as HTMLElement;
    };
    const onKeyDown = (e: KeyboardEvent) => {
      // F10 reaches the menu bar from the keyboard, as on the desktop.
      if (e.key === 'F10' && !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
        e.preventDefault();
        bar.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
      }
      // Quit's shortcut is the one the browser does not give a page on Windows and Linux.
      if (
        mac === false &&
        e.ctrlKey &&
        !e.altKey &&
        !e.shiftKey &&
        !e.metaKey &&
        e.key.toLowerCase() === 'q'
      ) {
        e.preventDefault();
        void channel.call('menu.quit', {}).catch(() => {});
      }
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [channel, mac]);

  useEffect(
    () =>
      channel.on('app.quitting', () => {
        window.close();
      }),
    [channel],
  );

  const onOpenChange = (value: string) => {
    if (value && !open) {
      const sel = getSelection();
      const ranges: Range[] = [];
      for (let i = 0; sel && i < sel.rangeCount; i++) ranges.push(sel.getRangeAt(i).cloneRange());
      const active = document.activeElement;
      const element = active && !bar.current?.contains(active) ? (active as HTMLElement) : lastFocus.current;
      editTarget.current = { element, ranges };
    }
    setOpen(value);
  };

  const run = (action: Action) => {
    chose.current = true;
    const target = editTarget.current;
    const call = (p: Promise<unknown>) => void p.catch(() => {});
    if (typeof action === 'object') return call(channel.call('menu.openVendorPage', { page: action.vendor }));
    switch (action) {
      case 'quit':
        return call(channel.call('menu.quit', {}));
      case 'closeWindow':
        return window.close();
      case 'copy':
        return call(copy(target));
      case 'paste':
        return call(paste(target));
      case 'reload':
        return location.reload();
      case 'fullScreen':
        return toggleFullScreen();
      case 'versionBox':
        return call(channel.call('menu.versionBox', {}));
      case 'releaseNotes':
        return call(channel.call('menu.releaseNotes', {}));
      case 'checkForUpdates':
        return call(channel.call('menu.checkForUpdates', {}));
      case 'auditLog':
        return call(channel.call('menu.auditLog', {}));
    }
  };

  if (mac === null) return <div className="app-menubar" />;
  return (
    <Menubar.Root
      ref={bar}
      className="app-menubar"
      value={open}
      onValueChange={onOpenChange}
      aria-label="Menu"
    >
      {menus(mac).map((menu) => (
        <Menubar.Menu key={menu.label} value={menu.label}>
          <Menubar.Trigger className="app-menubar-trigger">{menu.label}</Menubar.Trigger>
          <Menubar.Portal>
            <Menubar.Content
              className="menu app-menu"
              data-app-menu=""
              align="start"
              sideOffset={2}
              onCloseAutoFocus={(e) => {
                // After a choice, the operator goes on where they were, not on the menu bar.
                if (!chose.current) return;
                chose.current = false;
                e.preventDefault();
                const el = editTarget.current.element;
                if (el?.isConnected) el.focus({ preventScroll: true });
              }}
            >
              {menu.items.map((item) => (
                <MenuItem key={item.label} item={item} onSelect={() => run(item.action)} />
              ))}
            </Menubar.Content>
          </Menubar.Portal>
        </Menubar.Menu>
      ))}
    </Menubar.Root>
  );
}

function MenuItem({ item, onSelect }: { item: Item; onSelect: () => void }) {
  return (
    <>
      {item.separatorBefore ? <Menubar.Separator className="menu-separator" /> : null}
      <Menubar.Item
        className="menu-item app-menu-item"
        onSelect={onSelect}
        aria-keyshortcuts={item.shortcut?.aria}
      >
        <span>{item.label}</span>
        {item.shortcut ? (
          <span className="app-menu-shortcut" aria-hidden="true">
            {item.shortcut.shown}
          </span>
        ) : null}
      </Menubar.Item>
    </>
  );
}
