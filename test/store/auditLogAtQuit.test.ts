import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { CardModel } from '../../src/core/card.js';
import type { UnitRecord } from '../../src/core/types.js';
import { auditLogPath } from '../../src/main/store/VornAuditLog.js';
import { type RunningApp, redeemLaunchUrl, startApp, tempHome, waitUntil } from '../support/appProcess.js';
import { connectPageClient, type PageClient } from '../support/pageClient.js';
import { writeConfig } from '../support/testSession.js';

// The real console process on a temporary HOME with a large inventory: every card drawn writes
// an audit entry, and the process is ended while thousands of them are still queued. Whatever
// way it ends, every entry it was asked to write is in the file.

const UNITS = 3000;
const GROUP = 'Corvane Device';

// Nothing listens on port 1 of these addresses: every unit fails at once, so the refresh pass
// redraws every card straight away and the queue stays full.
function units(): UnitRecord[] {
  return Array.from({ length: UNITS }, (_, key) => {
    const ipaddress = `127.171.${Math.floor(key / 250)}.${(key % 250) + 1}`;
    return {
      key,
      ipaddress,
      httpsport: 1,
      deviceGroups: [GROUP],
      status: { siteid: `Site ${key}`, product: 'VORN-8', softwareversion: '8.04 01/02/2024' },
      interface: { ipEth0: ipaddress, isEth0Up: 1, isEth0OnLine: true, isDualEth: false },
    };
  });
}

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

async function startWithInventory(): Promise<{ app: RunningApp; page: PageClient }> {
  const home = tempHome('corvane-audit-quit-');
  writeConfig(home, {
    https_port: 1,
    requestTimeout: 2000,
    deviceGroups: [{ name: GROUP, default: true }],
    units: units(),
  });
  const started = await startApp({ home });
  const cookie = await redeemLaunchUrl(started.launchUrl);
  const login = await connectPageClient(started.origin, cookie, 'login');
  await login.call('login.submit', { username: 'admin', password: 'admin' });
  login.close();
  const page = await connectPageClient(started.origin, cookie, 'inventory');
  return { app: started, page };
}

const cardsReceived = (page: PageClient): number =>
  page.events
    .filter((e) => e.name === 'inventory.cards')
    .reduce((n, e) => n + (e.payload as { cards: CardModel[] }).cards.length, 0);

function entries(home: string): string[] {
  const file = auditLogPath(home);
  return existsSync(file) ? readFileSync(file, 'utf8').split('\r\n').slice(1, -1) : [];
}

const ENDINGS: [string, (app: RunningApp, page: PageClient) => void][] = [
  ['SIGTERM', (a) => process.kill(a.pid, 'SIGTERM')],
  ['SIGINT', (a) => process.kill(a.pid, 'SIGINT')],
  [
    'File → Quit',
    (_a, page) => {
      // The window closes itself when told, as the real page does.
      void page.waitForEvent('app.quitting').then(() => page.close());
      void page.call('menu.quit', {}).catch(() => {});
    },
  ],
];

describe('ending the console while audit entries are queued', () => {
  it.each(ENDINGS)('%s: every entry asked for is in the file', async (_how, end) => {
    const started = await startWithInventory();
    app = started.app;
    const { page } = started;
    void page.call('inventory.start', {}).catch(() => {});
    // Every card the page has been sent was drawn, and its drawing asked for its entry then.
    await waitUntil(() => cardsReceived(page) >= UNITS, 60_000, 'the cards drawn');
    const asked = cardsReceived(page);
    const exited = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (!started.app.running()) {
          clearInterval(check);
          resolve();
        }
      }, 20);
    });
    end(started.app, page);
    await exited;
    const lines = entries(started.app.home);
    expect(lines[0]).toMatch(/,admin,,,,Corvane Application Started$/);
    const drawn = lines.filter((l) => l.endsWith(`,${GROUP},Added to Manage Inventory`));
    expect(drawn.length).toBeGreaterThanOrEqual(asked);
    // whole lines only: no entry was cut in the middle
    for (const l of drawn)
      expect(l).toMatch(/^\w{3} \d\d \d{4} @ \d\d:\d\d [AP]M,admin,127\.171\.\d+\.\d+,Site \d+,/);
    // every unit's first drawing is there
    expect(new Set(drawn.map((l) => l.split(',')[2])).size).toBe(UNITS);
  });
});
