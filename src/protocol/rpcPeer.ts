import type { z } from 'zod';

// A small bidirectional RPC over one message channel (the page's WebSocket). Both ends can
// call and answer; every incoming call is checked against its schema before its handler
// runs, so a malformed message changes nothing and only earns an error answer.

export interface MethodSpec<P extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  params: P;
  result: R;
}
export type MethodTable = Record<string, MethodSpec>;

export type Params<T extends MethodTable, K extends keyof T> = z.input<T[K]['params']>;
export type Result<T extends MethodTable, K extends keyof T> = z.output<T[K]['result']>;

export type Handlers<T extends MethodTable> = {
  -readonly [K in keyof T]?: (
    params: z.output<T[K]['params']>,
  ) => Promise<z.input<T[K]['result']>> | z.input<T[K]['result']>;
};

type Wire =
  | { t: 'call'; id: number; method: string; params: unknown }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: string }
  | { t: 'event'; name: string; payload: unknown };

/**
 * Largest message either end accepts, in characters. Senders split what may grow (card and
 * row batches) well below it; a message over it is never sent, because the other end would
 * refuse it and whatever else it carried would be lost with it.
 */
export const MAX_MESSAGE_CHARS = 4 * 1024 * 1024;

export interface RpcPeerOptions<Local extends MethodTable, Remote extends MethodTable> {
  local: Local;
  remote: Remote;
  handlers: Handlers<Local>;
  send(text: string): void;
  onEvent?(name: string, payload: unknown): void;
  /** Called for messages that fail validation; for diagnostics only. */
  onReject?(reason: string): void;
  /** Largest message accepted or sent, in characters. */
  maxMessageLength?: number;
  /** A message that was too large to send: what it was and its length. For diagnostics. */
  onOversize?(what: string, length: number): void;
}

export interface RpcPeer<Remote extends MethodTable> {
  call<K extends keyof Remote & string>(method: K, params: Params<Remote, K>): Promise<Result<Remote, K>>;
  emit(name: string, payload: unknown): void;
  receive(text: string): void;
  /** Fails every pending call: the channel has gone. */
  close(reason?: string): void;
}

export class RpcError extends Error {
  override name = 'RpcError';
}

export function createRpcPeer<Local extends MethodTable, Remote extends MethodTable>(
  opts: RpcPeerOptions<Local, Remote>,
): RpcPeer<Remote> {
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; result: z.ZodType }>();
  let nextId = 1;
  let closed = false;
  const maxLen = opts.maxMessageLength ?? MAX_MESSAGE_CHARS;

  const send = (msg: Wire) => {
    if (closed) return;
    const text = JSON.stringify(msg);
    if (text.length <= maxLen) return opts.send(text);
    const what = msg.t === 'call' ? `call ${msg.method}` : msg.t === 'event' ? `event ${msg.name}` : 'answer';
    opts.onOversize?.(what, text.length);
    if (msg.t === 'result' && msg.ok) {
      send({ t: 'result', id: msg.id, ok: false, error: 'The answer was too large to send' });
    } else if (msg.t === 'call') {
      const p = pending.get(msg.id);
      pending.delete(msg.id);
      p?.reject(new RpcError('The call was too large to send'));
    }
  };
  const reject = (reason: string) => opts.onReject?.(reason);

  async function runCall(id: number, method: string, params: unknown) {
    const entry = Object.hasOwn(opts.local, method) ? opts.local[method] : undefined;
    const handler = entry ? opts.handlers[method as keyof Local] : undefined;
    if (!entry || !handler) {
      reject(`unknown method ${method}`);
      send({ t: 'result', id, ok: false, error: `Unknown method ${method}` });
      return;
    }
    const parsed = entry.params.safeParse(params);
    if (!parsed.success) {
      reject(`invalid parameters for ${method}`);
      send({ t: 'result', id, ok: false, error: `Invalid parameters for ${method}` });
      return;
    }
    try {
      const value = await handler(parsed.data as never);
      send({ t: 'result', id, ok: true, value: value ?? null });
    } catch (e) {
      send({ t: 'result', id, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  }

  return {
    call(method, params) {
      if (closed) return Promise.reject(new RpcError('Connection closed'));
      const remote = opts.remote[method];
      const id = nextId++;
      return new Promise((resolve, rejectCall) => {
        pending.set(id, {
          resolve: resolve as (v: unknown) => void,
          reject: rejectCall,
          result: remote.result,
        });
        send({ t: 'call', id, method, params });
      });
    },
    emit(name, payload) {
      send({ t: 'event', name, payload });
    },
    receive(text) {
      if (text.length > maxLen) return reject('message too long');
      let msg: unknown;
      try {
        msg = JSON.parse(text);
      } catch {
        return reject('not JSON');
      }
      if (typeof msg !== 'object' || msg === null) return reject('not an object');
      const m = msg as Record<string, unknown>;
      if (m.t === 'call' && Number.isSafeInteger(m.id) && typeof m.method === 'string') {
        void runCall(m.id as number, m.method, m.params);
      } else if (m.t === 'result' && Number.isSafeInteger(m.id)) {
        const p = pending.get(m.id as number);
        if (!p) return reject('answer to no call');
        pending.delete(m.id as number);
        if (m.ok === true) {
          const parsed = p.result.safeParse(m.value);
          if (parsed.success) p.resolve(parsed.data);
          else p.reject(new RpcError('Malformed answer'));
        } else {
          p.reject(new RpcError(typeof m.error === 'string' ? m.error : 'Call failed'));
        }
      } else if (m.t === 'event' && typeof m.name === 'string') {
        opts.onEvent?.(m.name, m.payload);
      } else {
        reject('unknown message');
      }
    },
    close(reason = 'Connection closed') {
      closed = true;
      for (const p of pending.values()) p.reject(new RpcError(reason));
      pending.clear();
    },
  };
}
