import {
  type MainMethods,
  mainMethods,
  PAGE_QUERY,
  type PageEvents,
  type PageMethods,
  type PageName,
  pageMethods,
  WS_PATH,
} from '../protocol/index.js';
import { createRpcPeer, type Handlers, type Params, type Result, type RpcPeer } from '../protocol/rpcPeer.js';

// The page's one channel to the main process. The page asks; the main process answers,
// pushes events and asks the page to draw dialogs.

type Listener = (payload: never) => void;

export interface PageChannel {
  call<K extends keyof MainMethods & string>(
    method: K,
    params: Params<MainMethods, K>,
  ): Promise<Result<MainMethods, K>>;
  on<K extends keyof PageEvents>(name: K, fn: (payload: PageEvents[K]) => void): () => void;
  ready: Promise<void>;
}

export const CONNECTION_LOST_TEXT = 'The connection to Corvane was lost.';

/**
 * Says, over whatever the page shows, that it can do nothing more. Reloading is the way back:
 * the page's session in the console ended with its connection, and a reload starts a new one
 * (or shows that the console itself has stopped).
 */
function showConnectionLost(): void {
  if (document.getElementById('connection-lost')) return;
  const box = document.createElement('div');
  box.id = 'connection-lost';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-labelledby', 'connection-lost-text');
  Object.assign(box.style, {
    position: 'fixed',
    top: '16px',
    left: '50%',
    transform: 'translateX(-50%)',
    zIndex: '2147483647',
    display: 'flex',
    gap: '12px',
    alignItems: 'center',
    padding: '12px 16px',
    background: 'var(--panel, #fff)',
    border: '1px solid var(--down-fg, #b00020)',
    borderRadius: '6px',
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.25)',
  });
  const text = document.createElement('p');
  text.id = 'connection-lost-text';
  text.style.margin = '0';
  text.textContent = `${CONNECTION_LOST_TEXT} Reload to connect again; if Corvane has stopped, start it again.`;
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.className = 'primary';
  reload.textContent = 'Reload';
  reload.addEventListener('click', () => location.reload());
  box.append(text, reload);
  document.body.append(box);
  reload.focus();
}

export function connectPage(page: PageName, handlers: Handlers<PageMethods>): PageChannel {
  const listeners = new Map<string, Set<Listener>>();
  const ws = new WebSocket(`ws://${location.host}${WS_PATH}?${PAGE_QUERY}=${page}`);
  // Closing because the page itself goes away (navigation, reload, window closed) is no loss.
  let leaving = false;
  addEventListener('pagehide', () => {
    leaving = true;
  });
  const peer: RpcPeer<MainMethods> = createRpcPeer({
    local: pageMethods,
    remote: mainMethods,
    handlers,
    send: (text) => ws.send(text),
    onEvent(name, payload) {
      if (name === 'navigate') {
        const to = (payload as PageEvents['navigate']).page;
        leaving = true;
        location.replace(to === 'login' ? '/login.html' : '/inventory.html');
        return;
      }
      for (const fn of listeners.get(name) ?? []) (fn as (p: unknown) => void)(payload);
    },
  });
  const ready = new Promise<void>((resolve, reject) => {
    ws.addEventListener('open', () => resolve());
    ws.addEventListener('error', () => reject(new Error('The console is not running.')));
  });
  ws.addEventListener('message', (ev) => peer.receive(String(ev.data)));
  ws.addEventListener('close', (ev) => {
    peer.close('The console has stopped.');
    // 1000 is the console ending this page on purpose, having told it why.
    if (!leaving && ev.code !== 1000) showConnectionLost();
  });
  return {
    async call(method, params) {
      await ready;
      return peer.call(method, params);
    },
    on(name, fn) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(fn as Listener);
      return () => set.delete(fn as Listener);
    },
    ready,
  };
}
