import type { WebSocket } from 'ws';
import {
  type MainMethods,
  mainMethods,
  type PageEvents,
  type PageMethods,
  type PageName,
  pageMethods,
} from '../../protocol/index.js';
import { createRpcPeer, type Handlers, type MethodTable, type RpcPeer } from '../../protocol/rpcPeer.js';
import { discoveryHandlers } from '../discovery/discoveryHandlers.js';
import { cardsHandlers } from '../inventory/cardsHandlers.js';
import { deviceGroupHandlers } from '../inventory/deviceGroupPanel.js';
import { loadCCM, restartRefreshTimer } from '../inventory/startup.js';
import { createPageSession, type PageSession, type SessionDeps } from '../session/pageSession.js';
import type { SessionHandlers } from '../session/sessionHandlers.js';
import { listFolder } from './folderListing.js';
import { createPageDialogs } from './pageDialogs.js';

/** The inventory page's calls that need its running session, by domain. */
const SESSION_HANDLER_TABLES = [
  cardsHandlers,
  deviceGroupHandlers,
  discoveryHandlers,
] as unknown as SessionHandlers<MethodTable>[];

/** What the log-in page handed over; lives only in this process's memory. */
export interface HeldCredentials {
  username: string;
  password: string;
}

export interface PageConnection {
  page: PageName;
  peer: RpcPeer<PageMethods>;
  emit<K extends keyof PageEvents>(name: K, payload: PageEvents[K]): void;
  session?: PageSession;
}

export interface App {
  handleConnection(page: PageName, socket: WebSocket): void;
  connectionCount(): number;
  /** Ends every page session (timers included). */
  dispose(): void;
}

export interface AppOptions {
  sessionDeps: Omit<SessionDeps, 'dialogs' | 'emit' | 'credentials' | 'navigate'>;
  onConnectionsChanged?(count: number): void;
  log?(text: string): void;
}

export function createApp(opts: AppOptions): App {
  let held: HeldCredentials | undefined;
  const connections = new Set<PageConnection>();
  const log = opts.log ?? (() => {});

  function handleConnection(page: PageName, socket: WebSocket) {
    const handlers: Handlers<MainMethods> = {};
    const peer = createRpcPeer({
      local: mainMethods,
      remote: pageMethods,
      handlers,
      send: (text) => {
        if (socket.readyState === socket.OPEN) socket.send(text);
      },
      onReject: (reason) => log(`Refused a message from the ${page} page: ${reason}`),
    });
    const conn: PageConnection = {
      page,
      peer,
      emit: (name, payload) => peer.emit(name, payload),
    };
    const navigate = (to: PageName) => conn.emit('navigate', { page: to });

    handlers['login.submit'] = ({ username, password }) => {
      held = { username, password };
      navigate('inventory');
      return null;
    };
    handlers['files.list'] = ({ path }) => listFolder(path, opts.sessionDeps.paths.home());

    if (page === 'inventory') {
      handlers['inventory.start'] = async () => {
        // A page starts once; a reload is a new connection with a session of its own.
        if (conn.session) return null;
        conn.session = createPageSession({
          ...opts.sessionDeps,
          dialogs: createPageDialogs(peer, (e) => log(`Dialog not answered: ${String(e)}`)),
          emit: conn.emit,
          credentials: () => held ?? { username: '', password: '' },
          navigate,
        });
        await loadCCM(conn.session);
        return null;
      };
      handlers['inventory.logout'] = () => {
        conn.session?.dispose();
        navigate('login');
        return null;
      };
      handlers['inventory.restartTimer'] = () => {
        if (conn.session) restartRefreshTimer(conn.session);
        return null;
      };
      const bound = handlers as Record<string, (params: unknown) => unknown>;
      for (const table of SESSION_HANDLER_TABLES) {
        for (const [method, handler] of Object.entries(table)) {
          bound[method] = (params) => {
            const s = conn.session;
            if (!s || s.disposed) throw new Error('The inventory page has not started.');
            return handler(s, params as never);
          };
        }
      }
    }

    connections.add(conn);
    opts.onConnectionsChanged?.(connections.size);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return log(`Refused a binary message from the ${page} page`);
      peer.receive(data.toString());
    });
    socket.on('close', () => {
      peer.close();
      conn.session?.dispose();
      connections.delete(conn);
      opts.onConnectionsChanged?.(connections.size);
    });
  }

  return {
    handleConnection,
    connectionCount: () => connections.size,
    dispose() {
      for (const c of connections) c.session?.dispose();
    },
  };
}
