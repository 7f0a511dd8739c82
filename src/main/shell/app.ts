import { Mutex } from 'async-mutex';
import type { WebSocket } from 'ws';
import {
  type MainMethods,
  mainMethods,
  type PageEvents,
  type PageMethods,
  type PageName,
  pageMethods,
} from '../../protocol/index.js';
import type { AboutDocument } from '../../protocol/menuApi.js';
import { createRpcPeer, type Handlers, type MethodTable, type RpcPeer } from '../../protocol/rpcPeer.js';
import { bulkHandlers } from '../bulk/bulkHandlers.js';
import { controlHandlers } from '../control/controlHandlers.js';
import { discoveryHandlers } from '../discovery/discoveryHandlers.js';
import { createBackupScheduler } from '../history/backupScheduler.js';
import { historyHandlers } from '../history/historyHandlers.js';
import { cardsHandlers } from '../inventory/cardsHandlers.js';
import { deviceGroupHandlers } from '../inventory/deviceGroupPanel.js';
import { loadCCM, restartRefreshTimer } from '../inventory/startup.js';
import { tableHandlers } from '../inventory/tableHandlers.js';
import { loadAboutDocument } from '../menu/aboutDocument.js';
import { createFocusTracker } from '../menu/focusTracker.js';
import { type MenuPage, menuHandlers } from '../menu/VornAppMenu.js';
import { createPageSession, type PageSession, type SessionDeps } from '../session/pageSession.js';
import type { SessionHandlers } from '../session/sessionHandlers.js';
import { saveSettingsParameters } from '../settings/settingsDialog.js';
import { settingsHandlers } from '../settings/settingsHandlers.js';
import { flushAuditLog } from '../store/VornAuditLog.js';
import { updatesHandlers } from '../updates/updatesHandlers.js';
import { listFolder } from './folderListing.js';
import { createPageDialogs } from './pageDialogs.js';
import { logLine } from './server.js';

/** The inventory page's calls that need its running session, by domain. */
const SESSION_HANDLER_TABLES = [
  cardsHandlers,
  deviceGroupHandlers,
  discoveryHandlers,
  tableHandlers,
  controlHandlers,
  bulkHandlers,
  settingsHandlers,
  updatesHandlers,
  historyHandlers,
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
  /** Resolves when the page's socket has closed. */
  closed: Promise<void>;
}

export interface App {
  handleConnection(page: PageName, socket: WebSocket): void;
  connectionCount(): number;
  /** Ends every page session (timers included). */
  dispose(): void;
  /**
   * Resolves true once every configuration store the sessions issued is on disk and in the
   * bucket, false when `limitMs` passed first.
   */
  whenStored(limitMs: number): Promise<boolean>;
}

/**
 * Starts the successor process and, once it runs, lets `handOver` send the page to it; the old
 * process then ends. Resolves with the reason when no successor could be started (this process
 * then goes on).
 */
export type Relaunch = (handOver: (url: string) => Promise<void>) => Promise<string | undefined>;

/** How long a page told of the successor's address is given to go there before this process ends. */
const HAND_OVER_MS = 5000;
/** How long a restart waits for this process's queued audit entries before the successor starts. */
const AUDIT_FLUSH_BEFORE_RELAUNCH_MS = 15_000;
/** How long File → Quit gives the windows to close themselves before the process ends. */
const QUIT_CLOSE_MS = 2000;

export const RESTART_NOTICE =
  'Corvane restarted to apply the new settings. The log-in is kept only in memory, so please log in again.';

export interface AppOptions {
  sessionDeps: Omit<SessionDeps, 'dialogs' | 'emit' | 'credentials' | 'navigate'>;
  /** Restarts the console as a new process (the data directory moved, S3 storage switched on). */
  relaunch?: Relaunch;
  /** This process is such a successor: its log-in page says why the operator logs in again. */
  relaunched?: boolean;
  onConnectionsChanged?(count: number): void;
  log?(text: string): void;
  /** Ends the process (File → Quit); without it Quit only closes the windows. */
  quit?(): void;
  /** The build's about document; read from the build when absent. */
  about?: AboutDocument;
  /** Runs on macOS (the menu's labels and File item follow the desktop). */
  mac?: boolean;
}

export function createApp(opts: AppOptions): App {
  let held: HeldCredentials | undefined;
  const connections = new Set<PageConnection>();
  // What a page sent (a method name, an error text) is quoted in these lines: one line each.
  const log = (text: string) => opts.log?.(logLine(text));
  // One inventory per process: exactly one page session lives at a time, whatever number of
  // windows is open. A newer inventory window takes it over; the older one is told so and
  // its session (settings record, refresh timer, dialogs) ends, so two copies of the
  // inventory can never store over each other.
  let live: { conn: PageConnection; session: PageSession } | undefined;
  const sessionStarts = new Mutex();
  let restartNoticePending = opts.relaunched === true;
  let relaunching = false;
  const focus = createFocusTracker<MenuPage>();
  const about = opts.about ?? loadAboutDocument();
  let quitting = false;
  // The backup schedule is the console's, not a window's: it goes on across reloads and log-outs,
  // and a run due while nobody is logged in is announced on the log-in pages.
  const scheduler = createBackupScheduler({
    clock: opts.sessionDeps.clock,
    onWaiting: (text) => {
      log(text);
      for (const c of connections) if (c.page === 'login') c.emit('history.scheduleWaiting', { text });
    },
  });

  /** File → Quit: every window is told to close, and the process ends once they have. */
  async function quit(): Promise<void> {
    if (quitting) return;
    quitting = true;
    for (const c of connections) c.emit('app.quitting', {});
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([...connections].map((c) => c.closed)),
      new Promise((r) => (timer = setTimeout(r, QUIT_CLOSE_MS))),
    ]);
    clearTimeout(timer);
    opts.quit?.();
  }

  /**
   * The console restarts: every inventory session ends first, so nothing more is stored under
   * the settings just replaced, and the page that saved is sent to the successor's address.
   */
  async function relaunchFrom(conn: PageConnection): Promise<void> {
    if (relaunching) return;
    relaunching = true;
    for (const c of connections) c.session?.dispose();
    // This process's audit entries go before the successor's first ones (bounded: a disk that
    // stopped answering must not keep the console from restarting).
    await flushAuditLog(AUDIT_FLUSH_BEFORE_RELAUNCH_MS);
    const failure = opts.relaunch
      ? await opts.relaunch(async (url) => {
          conn.emit('settings.relaunched', { url });
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([conn.closed, new Promise((r) => (timer = setTimeout(r, HAND_OVER_MS)))]);
          clearTimeout(timer);
        })
      : 'this run has no way to start a successor';
    if (failure === undefined) return;
    relaunching = false;
    // The new settings are on disk, and a new session reads them: the page starts one here.
    log(`Corvane could not restart itself (${failure}); the inventory starts again in this process.`);
    conn.emit('navigate', { page: 'inventory' });
  }

  async function startSession(conn: PageConnection, deps: SessionDeps): Promise<void> {
    const previous = live;
    if (previous && previous.conn !== conn && !previous.session.disposed) {
      previous.session.dispose();
      previous.conn.emit('session.replaced', {});
    }
    // The new session reads the configuration only after the old one's stores are on disk.
    if (previous) await previous.session.config.whenStored();
    const session = createPageSession(deps);
    conn.session = session;
    live = { conn, session };
    await loadCCM(session);
  }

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
      onOversize: (what, length) =>
        log(`Not sent to the ${page} page, too large (${length} characters): ${what}`),
    });
    let markClosed: () => void = () => {};
    const conn: PageConnection = {
      page,
      peer,
      emit: (name, payload) => peer.emit(name, payload),
      closed: new Promise<void>((r) => {
        markClosed = r;
      }),
    };
    const navigate = (to: PageName) => conn.emit('navigate', { page: to });

    handlers['login.submit'] = ({ username, password }) => {
      held = { username, password };
      restartNoticePending = false;
      navigate('inventory');
      return null;
    };
    handlers['files.list'] = ({ path }) => listFolder(path, opts.sessionDeps.paths.home());
    handlers['settings.restartNotice'] = () => (restartNoticePending ? RESTART_NOTICE : null);
    handlers['login.scheduleWaiting'] = () => scheduler.waiting() ?? null;
    Object.assign(
      handlers,
      menuHandlers(
        {
          paths: opts.sessionDeps.paths,
          desktop: opts.sessionDeps.desktop,
          about,
          mac: opts.mac ?? process.platform === 'darwin',
          focus,
          quit: () => void quit(),
          log,
        },
        conn,
        createPageDialogs(peer, (e) => log(`Dialog not answered: ${String(e)}`)),
      ),
    );

    if (page === 'inventory') {
      handlers['inventory.start'] = () =>
        sessionStarts.runExclusive(async () => {
          // A page starts once (again only after another window took the inventory over); a
          // reload is a new connection.
          if (conn.session && !conn.session.disposed) return null;
          await startSession(conn, {
            ...opts.sessionDeps,
            dialogs: createPageDialogs(peer, (e) => log(`Dialog not answered: ${String(e)}`)),
            emit: conn.emit,
            scheduler,
            credentials: () => held ?? { username: '', password: '' },
            navigate,
            // an installed update ends the console the way File → Quit does
            quit: () => void quit(),
          });
          return null;
        });
      handlers['inventory.logout'] = () => {
        // The log-in is forgotten at once: no window may go on asking units with it.
        held = undefined;
        for (const c of connections) {
          if (c.page !== 'inventory') continue;
          c.session?.dispose();
          c.emit('navigate', { page: 'login' });
        }
        return null;
      };
      handlers['inventory.restartTimer'] = () => {
        if (conn.session) restartRefreshTimer(conn.session);
        return null;
      };
      handlers['settings.save'] = async ({ form, secretAccessKey }) => {
        const s = conn.session;
        if (!s) throw new Error('The inventory page has not started.');
        if (s.disposed) throw new Error('Corvane is open in another window.');
        const out = await saveSettingsParameters(s, form, secretAccessKey);
        if (out.relaunch) void relaunchFrom(conn);
        return { close: out.close, relaunching: out.relaunch };
      };
      const bound = handlers as Record<string, (params: unknown) => unknown>;
      for (const table of SESSION_HANDLER_TABLES) {
        for (const [method, handler] of Object.entries(table)) {
          bound[method] = (params) => {
            const s = conn.session;
            if (!s) throw new Error('The inventory page has not started.');
            if (s.disposed) throw new Error('Corvane is open in another window.');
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
      markClosed();
      focus.forget(conn);
      peer.close();
      conn.session?.dispose();
      // `live` keeps the ended session until the next start, which waits for its stores.
      connections.delete(conn);
      opts.onConnectionsChanged?.(connections.size);
    });
  }

  return {
    handleConnection,
    connectionCount: () => connections.size,
    dispose() {
      scheduler.dispose();
      for (const c of connections) c.session?.dispose();
    },
    async whenStored(limitMs) {
      const sessions = new Set([...connections].map((c) => c.session));
      if (live) sessions.add(live.session);
      let timer: NodeJS.Timeout | undefined;
      const stored = Promise.all([...sessions].map((s) => s?.config.whenStored())).then(() => true);
      const outcome = await Promise.race([
        stored,
        new Promise<boolean>((r) => (timer = setTimeout(() => r(false), limitMs))),
      ]);
      clearTimeout(timer);
      return outcome;
    },
  };
}
