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
import { launchChromium, openAndLogIn } from './browser.js';
import { writeConfig } from './testSession.js';

// What a browser test stands on: the system's Chromium for the whole file, and the console
// process, simulated units, pages and contexts the test asks for. Each is closed when the scope
// that asked for it ends: what a test (or a beforeEach) started after that test, what a
// beforeAll started after the last test of the file; the last one started is closed first, and
// the browser last of all.

type Close = () => Promise<unknown> | unknown;
type Viewport = { width: number; height: number };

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
  /** Opens a window on the console and sends the log-in. */
  logIn(
    app: RunningApp,
    credentials?: { username: string; password: string },
    viewport?: Viewport,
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
    async logIn(app, credentials = DEFAULT_CREDENTIALS, viewport) {
      return kept(await openAndLogIn(theBrowser(), app.launchUrl, credentials, viewport));
    },
    async newPage(viewport) {
      return kept(await theBrowser().newPage(viewport ? { viewport } : undefined));
    },
    async newContext(opts) {
      return kept(await theBrowser().newContext(opts));
    },
    async open(opts = {}) {
      const home = tempHome();
      if (opts.config) writeConfig(home, opts.config);
      await opts.prepare?.(home);
      const app = await self.start({ home, env: opts.env });
      const page = await self.logIn(app, opts.credentials, opts.viewport);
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
