import type { Page, WebSocketRoute } from 'playwright-core';

// Stands on the inventory page's channel to the real main process: every message passes through
// untouched, and a test can also speak as the main process does, calling one of the page's own
// dialogs or pushing an event, for page behaviour that no flow of the main process reaches yet.

export interface PageAnswer {
  ok: boolean;
  value?: unknown;
  error?: string;
}

export interface MainSide {
  /** Calls a method of the page (a dialog) and resolves with the page's answer. */
  call(method: string, params: unknown): Promise<PageAnswer>;
  /** Pushes an event to the page. */
  emit(name: string, payload: unknown): Promise<void>;
}

const isInventoryChannel = (url: URL) =>
  url.pathname === '/rpc' && url.searchParams.get('page') === 'inventory';

/** Install before the page opens the inventory; it follows the page across reloads. */
export async function tapMainSide(page: Page): Promise<MainSide> {
  let current: WebSocketRoute | undefined;
  let connected: () => void = () => {};
  let whenConnected = new Promise<void>((r) => {
    connected = r;
  });
  const waiting = new Map<number, (a: PageAnswer) => void>();
  // far above the ids the main process gives its own calls
  let nextId = 1_000_000_000;

  await page.routeWebSocket(isInventoryChannel, (ws) => {
    const server = ws.connectToServer();
    current = ws;
    ws.onMessage((message) => {
      if (typeof message === 'string') {
        const msg = JSON.parse(message) as { t?: string; id?: number } & PageAnswer;
        const answered = msg.t === 'result' && msg.id !== undefined ? waiting.get(msg.id) : undefined;
        if (answered) {
          waiting.delete(msg.id as number);
          answered({ ok: msg.ok, value: msg.value, error: msg.error });
          return;
        }
      }
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
    // either side closing closes the other, as without the tap
    server.onClose(() => ws.close());
    ws.onClose(() => {
      server.close();
      if (current !== ws) return;
      current = undefined;
      whenConnected = new Promise<void>((r) => {
        connected = r;
      });
    });
    connected();
  });

  const send = async (msg: unknown) => {
    await whenConnected;
    current?.send(JSON.stringify(msg));
  };
  return {
    async call(method, params) {
      const id = nextId++;
      const answer = new Promise<PageAnswer>((resolve) => waiting.set(id, resolve));
      await send({ t: 'call', id, method, params });
      return answer;
    },
    emit: (name, payload) => send({ t: 'event', name, payload }),
  };
}
