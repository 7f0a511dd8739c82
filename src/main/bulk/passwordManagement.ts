// Manage Passwords: one account changed on every ticked unit at once, its password and, when
// "New Username" is ticked, its name, with one PUT of the same body to each unit.
//
// The accounts changed live on the units. The credentials the console itself holds stay what the
// operator logged in with, even when the account changed is that very one: the console never
// learns a password from this dialog, and it writes none to any log.

import { NETWORK_NOT_AVAILABLE } from '../../core/bulkTable.js';
import {
  buildJSONBlock,
  passwordFields,
  passwordFieldsProblem,
  passwordOutcome,
  SENDING_PASSWORD_DATA,
  USER_UPDATED,
} from '../../core/passwordFields.js';
import { isDocument } from '../../core/unitDocuments.js';
import { VORN_API_PUT_REQUEST, VORN_API_USERS } from '../../core/VornConstants.js';
import type { BulkFields } from '../../protocol/bulkApi.js';
import type { PageSession } from '../session/pageSession.js';
import { VORN_DEBUG_PASSWORD_MANAGEMENT } from '../store/VornDebug.js';
import { tryVornUnitConnect } from '../units/tryVornUnitConnect.js';
import {
  type BulkOperation,
  dialogState,
  openWithEveryRowTicked,
  startRun,
  type UnitOutcome,
  type UnitWork,
} from './bulkRun.js';

/** The row's plain text while its unit is asked. */
export const UPDATING_USER = 'Updating user...';

const log = (s: PageSession, text: string) => s.debug.log(undefined, text, VORN_DEBUG_PASSWORD_MANAGEMENT);

/** `modalViewLoad`: every ticked card becomes a ticked row. */
export async function modalViewLoad(s: PageSession, keys: readonly (number | string)[]): Promise<void> {
  log(s, 'Loading password managemet modal view');
  openWithEveryRowTicked(s, 'passwords', keys);
}

/** The "Update" button: the fields checked, the body built once, then every ticked unit at once. */
export async function updatePasswords(
  s: PageSession,
  ticked: readonly { key: number | string }[],
  fields: BulkFields,
): Promise<void> {
  if (dialogState(s, 'passwords').running) return;
  if (!s.network.isOnline()) {
    s.dialogs.info(NETWORK_NOT_AVAILABLE, 'passwords');
    return;
  }
  const f = passwordFields(fields);
  const problem = passwordFieldsProblem(f);
  if (problem) {
    s.dialogs.info(problem, 'passwords');
    return;
  }
  const jsonBlock = buildJSONBlock(f);
  log(
    s,
    f.renameUser
      ? `Updating user ${f.username}, new user name ${f.newUsername}`
      : `Updating user ${f.username}`,
  );
  const login = { username: f.renameUser ? f.newUsername : f.username, password: f.newPassword };
  startRun(s, passwordOperation(jsonBlock, login), ticked);
}

/** The account as it is meant to be after the change: what the check logs in with. */
export interface NewLogIn {
  username: string;
  password: string;
}

/** What a row adds after "Success: User updated" once the new log-in was tried. */
export const NEW_LOGIN_TEXTS = {
  refused: 'the unit does not accept the new log-in: check the account on the unit',
  unchecked: 'the new log-in could not be tried: the unit did not answer',
} as const;

export function passwordOperation(jsonBlock: string, login: NewLogIn): BulkOperation {
  return {
    dialog: 'passwords',
    category: VORN_DEBUG_PASSWORD_MANAGEMENT,
    completeLine: 'All password managements complete',
    cancelLine: 'Password management Cancelled',
    workingText: UPDATING_USER,
    hint: (text) => (text === USER_UPDATED ? NEW_LOGIN_TEXTS.refused : undefined),
    runUnit: (work) => updatePassword(work, jsonBlock, login),
  };
}

/**
 * One unit: the run's body sent with a PUT, the answer's status code turned into its row's text.
 * A change the unit took is tried at once: one status read with the new log-in, which changes
 * nothing, so a unit that said yes but does not let the account in is marked in its row.
 */
export async function updatePassword(
  work: UnitWork,
  jsonBlock: string,
  login: NewLogIn,
): Promise<UnitOutcome> {
  work.log(SENDING_PASSWORD_DATA);
  const answer = await tryVornUnitConnect(work.s, work.unit, VORN_API_USERS, jsonBlock, VORN_API_PUT_REQUEST);
  const outcome = passwordOutcome(typeof answer === 'number' ? answer : '');
  work.log(outcome.text);
  if (!outcome.success || work.abandoned()) return outcome;
  return tryNewLogIn(work, login, outcome);
}

async function tryNewLogIn(work: UnitWork, login: NewLogIn, updated: UnitOutcome): Promise<UnitOutcome> {
  const { s, unit } = work;
  const address = String(unit.ipaddress);
  // The request writes no line of its own: the debug log never carries the new password's user.
  const withNew = await s.rest.vornAlive(address, unit.httpsport, login.username, login.password);
  if (isDocument(withNew)) {
    work.log('The new log-in was accepted');
    return updated;
  }
  // Refused, or not there? The console's own log-in tells: an answer to it means the unit is
  // there and turned the new one away.
  const withOwn = await s.rest.vornAlive(address, unit.httpsport, s.g.username, s.g.password);
  if (isDocument(withOwn)) {
    work.log('The new log-in was refused');
    return { success: false, text: USER_UPDATED };
  }
  work.log('The new log-in could not be tried');
  return { success: true, text: `${USER_UPDATED} - ${NEW_LOGIN_TEXTS.unchecked}` };
}
