// The unit detail dialog: opening it on one of its four views, and the port and plug views'
// Execute, Refresh, Cancel and close.

import {
  type ControlAction,
  type ControlEnd,
  type ControlKind,
  controlComplete,
  controlFailed,
  controlSucceeded,
} from '../../core/controlOutcome.js';
import {
  ACTION_CONNECT_OR_ON,
  ACTION_DISCONNECT_OR_OFF,
  ACTION_NONE,
  ACTION_VIEW_OR_BOOT,
  allPlugsQuestion,
  NO_ACTIONS_SELECTED,
  preferredAddress,
  settleDelayMs,
} from '../../core/controlRows.js';
import type { UnitRecord } from '../../core/types.js';
import { type PlugState, plugControlBody, portControlBody } from '../../core/unitDocuments.js';
import { clipUnitText } from '../../core/unitText.js';
import { VORN_API_POWERPLUG, VORN_API_SERIALPORT_ACTION } from '../../core/VornConstants.js';
import { baseAddress, supportsWebTerm, webTermSupportMessage } from '../../core/webTermSupport.js';
import type { DetailView } from '../../protocol/controlEvents.js';
import type { PageSession } from '../session/pageSession.js';
import { VORN_DEBUG_INDEX } from '../store/VornDebug.js';
import { tryVornUnitPost } from '../units/tryVornUnitConnect.js';
import type { DetailState } from './controlState.js';
import { readAlarms, readView } from './detailReads.js';
import { beginDetail, currentDetail, endDetail, headerText, stopTimers } from './detailState.js';
import { auditSession, LOGIN_NETWORK_CLI_TO, LOGIN_NETWORK_WEB_TO } from './sessionLaunch.js';
import { launchWebSession, launchWebTerminal } from './webTerminal.js';

/** How often the pending mark is looked at after a control request was sent. */
export const PENDING_POLL_MS = 100;

const PLUG_STATES: Record<number, PlugState> = { 1: 'on', 2: 'off', 3: 'boot' };
const PLUG_WORDS: Record<PlugState, string> = { on: 'On', off: 'Off', boot: 'Boot' };

/** One Execute's control request: set once it has ended, with how. */
interface ControlRequest {
  end?: ControlEnd;
}

/**
 * The request whose end clears a unit's pending mark. A request left over from an Execute that
 * was cancelled (or a dialog closed meanwhile) ends without clearing the mark of a later one.
 */
const latestRequest = new WeakMap<UnitRecord, ControlRequest>();

/** Opens the dialog on a control or alarm view and starts its reading; resolves when it is drawn. */
export function openDetailView(
  s: PageSession,
  unit: UnitRecord,
  view: 'ports' | 'plugs' | 'alarm',
): Promise<void> {
  const d = beginDetail(s, unit, view);
  s.emit('detail.open', { view, header: headerText(preferredAddress(unit), unit), busy: true });
  return view === 'alarm' ? readAlarms(s, d) : readView(s, d);
}

/** Opens the address session view for one of the card's addresses; nothing is read. */
export function openAddressView(s: PageSession, unit: UnitRecord, address: string): void {
  beginDetail(s, unit, 'address', address);
  const header = `${headerText(unit.ipaddress, unit)} [${clipUnitText(address)}]`;
  s.emit('detail.open', { view: 'address', header, busy: false, key: unit.key });
}

function viewOf(s: PageSession, ...views: DetailView[]): DetailState | undefined {
  const d = currentDetail(s);
  return d && views.includes(d.view) ? d : undefined;
}

function rowCount(d: DetailState): number {
  return d.view === 'plugs' ? d.plugs.length : d.ports.length;
}

/**
 * Execute. Connect and View open web terminal sessions at once; everything else goes into one
 * control request. Resolves when the request is sent (or nothing needed sending); the wait and
 * the reading after it run on their own.
 */
export async function executeDetail(
  s: PageSession,
  reading: number,
  actions: readonly number[],
): Promise<void> {
  const d = viewOf(s, 'ports', 'plugs');
  if (!d) return;
  d.cancel = false;
  // Actions chosen on rows another reading has since replaced would land on the wrong ports.
  if (reading !== d.reading || actions.length !== rowCount(d)) return;
  if (actions.every((a) => a === ACTION_NONE)) {
    s.dialogs.info(NO_ACTIONS_SELECTED, 'detail');
    return;
  }
  const question =
    d.view === 'plugs' ? allPlugsQuestion(actions, clipUnitText(preferredAddress(d.unit))) : undefined;
  if (question !== undefined) {
    if (!(await s.dialogs.question(question))) return;
    // The rows may have been read again, or the dialog closed, while the question was open.
    if (s.disposed || d.closed || currentDetail(s) !== d || reading !== d.reading) return;
  }
  s.emit('detail.busy', { busy: true });
  const { unit } = d;
  const at = preferredAddress(unit);
  let body = '';
  const sent: ControlAction[] = [];
  let supportShown = false;
  actions.forEach((code, i) => {
    try {
      if (d.view === 'plugs') {
        const state = PLUG_STATES[code];
        if (state) {
          body += plugControlBody([{ plug: d.plugs[i], state }]);
          sent.push({ word: PLUG_WORDS[state], label: clipUnitText(String(d.plugs[i])) });
        }
        return;
      }
      const port = d.ports[i];
      if (code === ACTION_DISCONNECT_OR_OFF) {
        body += portControlBody([port.port]);
        sent.push({ word: 'Disconnect', label: clipUnitText(String(port.label)) });
      }
      if (code !== ACTION_CONNECT_OR_ON && code !== ACTION_VIEW_OR_BOOT) return;
      if (!supportsWebTerm(unit.status)) {
        if (!supportShown) s.dialogs.notice(webTermSupportMessage(unit.ipaddress, unit.status));
        supportShown = true;
        return;
      }
      const command = (code === ACTION_CONNECT_OR_ON ? '/c' : '/v') + port.label;
      s.debug.log(
        undefined,
        (code === ACTION_CONNECT_OR_ON ? 'resident connect ' : 'view connect') + command,
        VORN_DEBUG_INDEX,
      );
      const action = `${code === ACTION_CONNECT_OR_ON ? 'Connect' : 'View'} ${port.label}`;
      void launchWebTerminal(s, baseAddress(at, unit.httpsport), command, action);
    } catch (e) {
      // A row whose number is not a number (a hostile list) is left out of the body.
      s.debug.log(at, `Execute: row ${i + 1} left out: ${String(e)}`, VORN_DEBUG_INDEX);
    }
  });
  if (body === '') {
    s.emit('detail.busy', { busy: false });
    return;
  }
  const api = d.view === 'plugs' ? VORN_API_POWERPLUG : VORN_API_SERIALPORT_ACTION;
  const kind: ControlKind = d.view === 'plugs' ? 'Plug' : 'Port';
  const request: ControlRequest = {};
  latestRequest.set(unit, request);
  unit.unitBusy = true;
  void tryVornUnitPost(s, unit, api, body, at).then((exchange) => {
    request.end = exchange;
    if (latestRequest.get(unit) === request) unit.unitBusy = false;
    const outcome = controlSucceeded(exchange)
      ? `answered HTTP ${exchange.status}: ${clipUnitText(JSON.stringify(exchange.result) ?? '')}`
      : `failed: ${clipUnitText(exchange.error ?? '')}`;
    s.debug.log(at, `Control request ${outcome}`, VORN_DEBUG_INDEX);
  });
  awaitCompletion(s, d, request, () => controlMessage(kind, at, request, sent));
}

/** The message once the view was read again: the completion text only for a request the unit took. */
function controlMessage(
  kind: ControlKind,
  at: string,
  request: ControlRequest,
  sent: readonly ControlAction[],
): string {
  const end = request.end ?? {};
  return controlSucceeded(end) ? controlComplete(kind) : controlFailed(kind, clipUnitText(at), end, sent);
}

function awaitCompletion(
  s: PageSession,
  d: DetailState,
  request: ControlRequest,
  message: () => string,
): void {
  stopTimers(s, d);
  d.pollTimer = s.clock.setInterval(() => {
    // Cancel ends the wait at this poll, without reading again and without a message.
    if (!d.cancel && request.end === undefined) return;
    stopTimers(s, d);
    if (d.cancel) return;
    d.waitTimer = s.clock.setTimeout(
      () => {
        d.waitTimer = undefined;
        if (d.cancel || d.closed) return;
        // Read again whatever the outcome: a request that failed on its way back may still have
        // been carried out, and the table shows what the unit reports now.
        void readView(s, d).then(() => {
          if (d.closed || s.disposed) return;
          s.dialogs.info(message(), 'detail');
        });
      },
      settleDelayMs(rowCount(d)),
    );
  }, PENDING_POLL_MS);
}

export async function refreshDetail(s: PageSession): Promise<void> {
  const d = viewOf(s, 'ports', 'plugs');
  if (!d) return;
  s.emit('detail.busy', { busy: true });
  await readView(s, d);
}

export function cancelDetail(s: PageSession): void {
  const d = viewOf(s, 'ports', 'plugs');
  if (!d) return;
  d.unit.unitBusy = false;
  d.cancel = true;
  s.emit('detail.busy', { busy: false });
}

/** The × button: the configuration is written only when the open view read fresh data. */
export async function closeDetail(s: PageSession): Promise<void> {
  const d = currentDetail(s);
  if (!d) return;
  endDetail(s, d);
  if ((d.view === 'ports' || d.view === 'plugs') && d.unit.storeData) await s.config.storeJSONConfig();
}

/** "CLI Session" of the address session view. */
export function addressCliSession(s: PageSession): Promise<void> | undefined {
  const d = viewOf(s, 'address');
  if (!d) return undefined;
  endDetail(s, d);
  s.emit('detail.closed', {});
  if (!supportsWebTerm(d.unit.status)) {
    s.dialogs.notice(webTermSupportMessage(d.address, d.unit.status));
    return undefined;
  }
  auditSession(s, '', `${LOGIN_NETWORK_CLI_TO} ${d.address}`);
  return launchWebTerminal(s, baseAddress(d.address, d.unit.httpsport));
}

/** "Web Session" of the address session view. */
export function addressWebSession(s: PageSession): Promise<void> | undefined {
  const d = viewOf(s, 'address');
  if (!d) return undefined;
  endDetail(s, d);
  s.emit('detail.closed', {});
  auditSession(s, '', `${LOGIN_NETWORK_WEB_TO} ${d.address}`);
  return launchWebSession(s, baseAddress(d.address, d.unit.httpsport));
}
