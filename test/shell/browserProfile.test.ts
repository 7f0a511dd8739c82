import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { preparePasswordFreeProfile } from '../../src/main/shell/browser.js';
import { standInBrowser, startWindowed, tempHome, waitUntil } from '../support/appProcess.js';
import { windowedRunsEndedAfterEach } from '../support/windowedRuns.js';

// The units share one password, and it must never land in a browser's password store: the
// window's own profile has password saving switched off before the browser ever starts.

const started = windowedRunsEndedAfterEach();

const prefsFile = (profile: string) => path.join(profile, 'Default', 'Preferences');
/**
 * Both switches belong together, one at the top level and one under `profile`. This is also the
 * complete file expected when there is nothing usable to keep.
 */
const OFF = { credentials_enable_service: false, profile: { password_manager_enabled: false } };

describe('the window profile', () => {
  it.each([
    ['a profile not made yet', undefined, OFF],
    [
      'a profile the browser has used, with the password manager on',
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: 'Normal', content_settings: { a: 1 } },
        browser: { window_placement: { left: 10 } },
      }),
      {
        credentials_enable_service: false,
        profile: { password_manager_enabled: false, exit_type: 'Normal', content_settings: { a: 1 } },
        browser: { window_placement: { left: 10 } },
      },
    ],
    ['damaged preferences', '{"profile": {', OFF],
    ['preferences that are not an object', '[1, 2]', OFF],
  ])('%s: password saving off, everything else kept', (_name, before, after) => {
    const profile = path.join(tempHome(), 'browser-profile');
    // With no earlier preferences not even the folder is made, so the function has to create the
    // whole path itself.
    if (before !== undefined) {
      mkdirSync(path.dirname(prefsFile(profile)), { recursive: true });
      writeFileSync(prefsFile(profile), before);
    }
    preparePasswordFreeProfile(profile);
    expect(JSON.parse(readFileSync(prefsFile(profile), 'utf8'))).toEqual(after);
    // No bit may be set for group or others. A file left at 0o644 would give 0o044 here and fail.
    expect(statSync(prefsFile(profile)).mode & 0o077).toBe(0);
  });

  it('is ready before the window’s browser starts', async () => {
    const home = tempHome();
    const seen = path.join(home, 'preferences-at-launch.json');
    const browser = standInBrowser(home, { copyPreferencesTo: seen });
    const app = startWindowed(home, browser.script);
    // Registered before the wait, so the run is ended even if the window never comes.
    started.push(app);
    await waitUntil(() => browser.windows().length === 1 && existsSync(seen), 30_000, 'window asked for');
    expect(JSON.parse(readFileSync(seen, 'utf8'))).toMatchObject(OFF);
  });
});
