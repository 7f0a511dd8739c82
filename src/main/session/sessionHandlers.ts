import type { z } from 'zod';
import type { MethodTable } from '../../protocol/rpcPeer.js';
import type { PageSession } from './pageSession.js';

/** Handlers of the inventory page's calls, given the page's session. */
export type SessionHandlers<T extends MethodTable> = {
  -readonly [K in keyof T]: (
    s: PageSession,
    params: z.output<T[K]['params']>,
  ) => Promise<z.input<T[K]['result']>> | z.input<T[K]['result']>;
};
