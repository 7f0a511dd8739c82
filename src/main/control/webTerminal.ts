// The two launchers: a web terminal session (the unit's `/shell` page, opened with a token the
// unit issues) and a web session (the unit's home page), both in the desktop's default browser.

import { tokenRequestBody } from '../../core/unitDocuments.js';
import { clipUnitText } from '../../core/unitText.js';
import {
  isLaunchableBase,
  isLaunchableCommand,
  shellAddress,
  tokenFromAnswer,
} from '../../core/webTermSupport.js';
import type { PageSession } from '../session/pageSession.js';
import { VORN_DEBUG_LAUNCH_WEB } from '../store/VornDebug.js';

/** `https://` and the host part of a base address, for the debug file it belongs to. */
const hostOf = (base: string) => base.replace(/^https:\/\//, '');

// The token opens a terminal on the unit for as long as it is valid; it is no more written to a
// plain file than a password is.
const withoutToken = (url: string) => url.replace(/([?&]resup=)[^&]*/, '$1***');

/** Opens `url`; the reason when no browser could be started, undefined once it is open. */
async function open(s: PageSession, base: string, url: string, logged: string): Promise<string | undefined> {
  s.debug.log(hostOf(base), logged, VORN_DEBUG_LAUNCH_WEB);
  try {
    await s.desktop.openUrl(url);
    return undefined;
  } catch (e) {
    s.debug.log(hostOf(base), `Could not open ${logged}: ${String(e)}`, VORN_DEBUG_LAUNCH_WEB);
    return clipUnitText(e instanceof Error ? e.message : String(e), 256);
  }
}

/** What a port's Connect or View tells the operator once its page has opened, or has not. */
export const TERMINAL_TEXTS = {
  opened: (action: string, page: string) => `${action}: the web terminal ${page} opened in the browser`,
  noBrowser: (action: string, page: string, why: string) =>
    `${action}: no browser could be started for the web terminal ${page} (${why})`,
  noToken: (action: string, host: string) =>
    `${action}: the unit at ${host} gave no web terminal token, so nothing was opened`,
} as const;

/** True when `base` and `command` may be launched; otherwise the debug log says why not. */
function launchable(s: PageSession, base: string, command: string): boolean {
  if (isLaunchableBase(base) && isLaunchableCommand(command)) return true;
  s.debug.log(
    undefined,
    `Not launched: ${JSON.stringify(clipUnitText(base, 256))} ${JSON.stringify(clipUnitText(command, 64))} is not a plain host, port and command`,
    VORN_DEBUG_LAUNCH_WEB,
  );
  return false;
}

/**
 * Asks the unit at `base` for a token and opens its `/shell` page with it, carrying `command`
 * when there is one. A failed token request opens nothing. With `action` (a port's "Connect
 * U1.2"), the operator is told which page opened, or why none did; without it only the debug
 * log is. Callers need not wait: the page opens when the token has come.
 */
export async function launchWebTerminal(
  s: PageSession,
  base: string,
  command = '',
  action?: string,
): Promise<void> {
  if (!launchable(s, base, command)) return;
  const { username, password } = s.g;
  const answer = await s.rest.vornAcquireToken(hostOf(base), tokenRequestBody(username), username, password);
  if (s.disposed) return;
  const token = tokenFromAnswer(answer);
  if (!token) {
    s.debug.log(
      hostOf(base),
      `Web terminal not opened at ${base}: no usable token (${clipUnitText(JSON.stringify(answer) ?? '', 256)})`,
      VORN_DEBUG_LAUNCH_WEB,
    );
    if (action !== undefined) s.dialogs.info(TERMINAL_TEXTS.noToken(action, hostOf(base)), 'detail');
    return;
  }
  const url = shellAddress(base, token, command);
  const failed = await open(s, base, url, `Launch web terminal ${withoutToken(url)}`);
  if (action === undefined || s.disposed) return;
  // The page's address without its token, which opens a terminal to whoever reads it.
  const page = `${base}/shell`;
  if (failed === undefined) s.dialogs.notice(TERMINAL_TEXTS.opened(action, page));
  else s.dialogs.info(TERMINAL_TEXTS.noBrowser(action, page, failed), 'detail');
}

/** Opens the unit's home page at `base`. */
export async function launchWebSession(s: PageSession, base: string): Promise<void> {
  if (!launchable(s, base, '')) return;
  await open(s, base, base, `Launch web session ${base}`);
}
