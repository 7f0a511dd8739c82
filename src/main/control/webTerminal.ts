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

async function open(s: PageSession, base: string, url: string, logged: string): Promise<void> {
  s.debug.log(hostOf(base), logged, VORN_DEBUG_LAUNCH_WEB);
  try {
    await s.desktop.openUrl(url);
  } catch (e) {
    // A browser that cannot start is not the operator's business here; the log says so.
    s.debug.log(hostOf(base), `Could not open ${logged}: ${String(e)}`, VORN_DEBUG_LAUNCH_WEB);
  }
}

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
 * when there is one. A failed token request opens nothing and tells the operator nothing.
 * Callers need not wait: the page opens when the token has come.
 */
export async function launchWebTerminal(s: PageSession, base: string, command = ''): Promise<void> {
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
    return;
  }
  const url = shellAddress(base, token, command);
  await open(s, base, url, `Launch web terminal ${withoutToken(url)}`);
}

/** Opens the unit's home page at `base`. */
export async function launchWebSession(s: PageSession, base: string): Promise<void> {
  if (!launchable(s, base, '')) return;
  await open(s, base, base, `Launch web session ${base}`);
}
