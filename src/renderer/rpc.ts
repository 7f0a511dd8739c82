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

export function connectPage(page: PageName, handlers: Handlers<PageMethods>): PageChannel {
  const listeners = new Map<string, Set<Listener>>();
  const ws = new WebSocket(`ws://${location.host}${WS_PATH}?${PAGE_QUERY}=${page}`);
  const peer: RpcPeer<MainMethods> = createRpcPeer({
    local: pageMethods,
    remote: mainMethods,
    handlers,
    send: (text) => ws.send(text),
    onEvent(name, payload) {
      if (name === 'navigate') {
        const to = (payload as PageEvents['navigate']).page;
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
  ws.addEventListener('close', () => peer.close('The console has stopped.'));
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
