import WebSocket from 'ws';
import {
  type MainMethods,
  mainMethods,
  PAGE_QUERY,
  type PageEvents,
  type PageName,
  pageMethods,
  WS_PATH,
} from '../../src/protocol/index.js';
import { createRpcPeer, type Params, type Result } from '../../src/protocol/rpcPeer.js';

// A page as the main process sees it, without a browser: the page's own RPC over a real
// WebSocket with the window's cookie, Host and Origin. Message boxes are answered at once
// (questions with OK) and recorded; events are recorded in order.

export interface PageClient {
  call<K extends keyof MainMethods & string>(
    method: K,
    params: Params<MainMethods, K>,
  ): Promise<Result<MainMethods, K>>;
  events: { name: string; payload: unknown }[];
  dialogs: string[];
  /** Resolves once an event of that name has arrived (also one that came earlier). */
  waitForEvent<K extends keyof PageEvents>(name: K, ms?: number): Promise<PageEvents[K]>;
  closed: Promise<void>;
  close(): void;
}

export async function connectPageClient(origin: string, cookie: string, page: PageName): Promise<PageClient> {
  const url = new URL(origin);
  const ws = new WebSocket(`ws://${url.host}${WS_PATH}?${PAGE_QUERY}=${page}`, {
    headers: { Cookie: cookie, Origin: origin },
  });
  const events: PageClient['events'] = [];
  const dialogs: string[] = [];
  const waiters = new Set<() => void>();
  const record = <T>(text: string, answer: T): T => {
    dialogs.push(text);
    return answer;
  };
  const peer = createRpcPeer({
    local: pageMethods,
    remote: mainMethods,
    handlers: {
      'dialog.info': ({ text }) => record(text, null),
      'dialog.notice': ({ text }) => record(text, null),
      'dialog.question': ({ text }) => record(text, true),
      'dialog.saveFile': () => null,
      'dialog.openFile': () => null,
      'dialog.chooseFolder': () => null,
    },
    send: (text) => ws.send(text),
    onEvent(name, payload) {
      events.push({ name, payload });
      for (const w of [...waiters]) w();
    },
  });
  ws.on('message', (data) => peer.receive(data.toString()));
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    call: (method, params) => peer.call(method, params),
    events,
    dialogs,
    waitForEvent(name, ms = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find((e) => e.name === name);
          if (!found) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found.payload as never);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${name} event within ${ms} ms`));
        }, ms);
        if (!check()) waiters.add(check);
      });
    },
    closed,
    close: () => ws.close(),
  };
}
