import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  DEFAULT_CREDENTIALS,
  type Fleet,
  type FleetOptions,
  type FleetScenario,
  inventoryRecord,
  startFleet,
} from '../../sim/index.js';
import { type RunningApp, startApp, tempHome } from './appProcess.js';
import { launchChromium, sendLogIn } from './browser.js';
import { writeConfig } from './testSession.js';

// What a browser test stands on: the system's Chromium for the whole file, and the console
// process, simulated units, pages and contexts the test asks for. Each is closed when the scope
// that asked for it ends: what a test (or a beforeEach) started after that test, what a
// beforeAll started after the last test of the file; the last one started is closed first, and
// the browser last of all. Every window stands in a browser context: one of its own unless the
// test hands it one, so a window's `page.context()` can always open another window on its log-in.

type Close = () => Promise<unknown> | unknown;
type Viewport = { width: number; height: number };

/** The window size of an operator's screen, for a window that is given none. */
const WINDOW = { width: 1600, height: 900 };

export interface WindowOptions {
  /** Its size; the context's when it opens in one given here, else 1600 × 900. */
  viewport?: Viewport;
  /**
   * The context it opens in: one that outlives the test's window (the later tests' windows stand
   * on its log-in) or that has permissions of its own. Whoever made the context closes it.
   */
  context?: BrowserContext;
  /** Runs on the page before it loads anything: listeners and routes that must see the first load. */
  before?: (page: Page) => unknown;
}

export interface ConsoleStart {
  /** The configuration file written to the new HOME before the console starts; none if absent. */
  config?: Record<string, unknown>;
  /** Runs on the new HOME after the configuration is written: extra files, folders. */
  prepare?: (home: string) => void | Promise<void>;
  /** Environment of the console process over the test defaults. */
  env?: Record<string, string>;
  /** The log-in of the window; the simulator's default account when absent. */
  credentials?: { username: string; password: string };
  viewport?: Viewport;
}

export interface OpenConsole {
  home: string;
  app: RunningApp;
  /** The window, its log-in sent. */
  page: Page;
}

export interface ConsoleInBrowser {
  /** The file's Chromium (set once the file's first beforeAll has run). */
  readonly browser: Browser;
  /** Starts simulated units. */
  fleet(scenario: FleetScenario, opts?: FleetOptions): Promise<Fleet>;
  /** Starts the console process on `home` (a new one when absent). */
  start(opts?: { home?: string; env?: Record<string, string> }): Promise<RunningApp>;
  /** Opens a window on the console's launch address and waits for the log-in page. */
  window(app: RunningApp, opts?: WindowOptions): Promise<Page>;
  /** Opens a window on the console and sends the log-in. */
  logIn(
    app: RunningApp,
    credentials?: { username: string; password: string },
    opts?: WindowOptions,
  ): Promise<Page>;
  /**
   * Opens another window, on the inventory page, of a console that a window of `context` has
   * logged in to: a launch address opens one window only, later ones stand on its cookie.
   */
  anotherWindow(
    app: RunningApp,
    context: BrowserContext,
    opts?: Omit<WindowOptions, 'context'>,
  ): Promise<Page>;
  /** A blank page of the browser, for tests that open the console their own way. */
  newPage(viewport?: Viewport): Promise<Page>;
  newContext(opts?: BrowserContextOptions): Promise<BrowserContext>;
  /** A new HOME with its configuration, the console started on it and a window logged in. */
  open(opts?: ConsoleStart): Promise<OpenConsole>;
  /** Something else to close with the scope that asked for it (a server of the test's own). */
  keep(close: Close): void;
  /**
   * Runs `start` with what it starts kept until the file ends: a console a test restarts for
   * the tests after it.
   */
  forFile<T>(start: () => Promise<T>): Promise<T>;
}

/**
 * The configuration most browser tests start from: the fleet's units as the inventory, all in
 * the default group, with a request timeout short enough for a unit made silent. `over` replaces
 * fields of it.
 */
export function inventoryOf(fleet: Fleet, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    https_port: fleet.port,
    requestTimeout: 3000,
    deviceGroups: [{ name: 'Corvane Device', default: true }],
    units: fleet.units.map((u, key) => inventoryRecord(u, key)),
    ...over,
  };
}

/** Call once at the top of a browser test file. */
export function consoleInBrowser(): ConsoleInBrowser {
  let browser: Browser | undefined;
  const forFile: Close[] = [];
  let forTest: Close[] | undefined;
  const closeAll = async (list: Close[]) => {
    for (const close of list.splice(0).reverse()) await close();
  };
  const keep = (close: Close) => (forTest ?? forFile).push(close);

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await closeAll(forFile);
    await browser?.close();
  });
  beforeEach(() => {
    forTest = [];
  });
  afterEach(async () => {
    const list = forTest ?? [];
    forTest = undefined;
    await closeAll(list);
  });

  const theBrowser = () => {
    if (!browser) throw new Error('The browser is not started yet: ask for it inside a hook or a test.');
    return browser;
  };
  const kept = <T extends { close(): Promise<unknown> }>(thing: T): T => {
    keep(() => thing.close());
    return thing;
  };
  const pageIn = async (context: BrowserContext | undefined, viewport: Viewport | undefined) => {
    if (!context) return (await self.newContext({ viewport: viewport ?? WINDOW })).newPage();
    const page = kept(await context.newPage());
    if (viewport) await page.setViewportSize(viewport);
    return page;
  };

  const self: ConsoleInBrowser = {
    get browser() {
      return theBrowser();
    },
    async fleet(scenario, opts) {
      return kept(await startFleet(scenario, opts));
    },
    async start(opts = {}) {
      const app = await startApp(opts);
      keep(() => app.stop());
      return app;
    },
    async window(app, opts = {}) {
      const page = await pageIn(opts.context, opts.viewport);
      await opts.before?.(page);
      await page.goto(app.launchUrl);
      await page.getByRole('button', { name: 'Login' }).waitFor();
      return page;
    },
    async logIn(app, credentials = DEFAULT_CREDENTIALS, opts) {
      const page = await self.window(app, opts);
      await sendLogIn(page, credentials);
      return page;
    },
    async anotherWindow(app, context, opts = {}) {
      const page = await pageIn(context, opts.viewport);
      await opts.before?.(page);
      await page.goto(`${app.origin}/inventory.html`);
      return page;
    },
    async newPage(viewport) {
      return (await self.newContext(viewport ? { viewport } : undefined)).newPage();
    },
    async newContext(opts) {
      return kept(await theBrowser().newContext(opts));
    },
    async open(opts = {}) {
      const home = tempHome();
      if (opts.config) writeConfig(home, opts.config);
      await opts.prepare?.(home);
      const app = await self.start({ home, env: opts.env });
      const page = await self.logIn(app, opts.credentials, { viewport: opts.viewport });
      return { home, app, page };
    },
    keep,
    async forFile(start) {
      const saved = forTest;
      forTest = undefined;
      try {
        return await start();
      } finally {
        forTest = saved;
      }
    },
  };
  return self;
}
