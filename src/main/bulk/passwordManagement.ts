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
} from '../../core/passwordFields.js';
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
  startRun(s, passwordOperation(jsonBlock), ticked);
}

export function passwordOperation(jsonBlock: string): BulkOperation {
  return {
    dialog: 'passwords',
    category: VORN_DEBUG_PASSWORD_MANAGEMENT,
    completeLine: 'All password managements complete',
    cancelLine: 'Password management Cancelled',
    workingText: UPDATING_USER,
    runUnit: (work) => updatePassword(work, jsonBlock),
  };
}

/** One unit: the run's body sent with a PUT, the answer's status code turned into its row's text. */
export async function updatePassword(work: UnitWork, jsonBlock: string): Promise<UnitOutcome> {
  work.log(SENDING_PASSWORD_DATA);
  const answer = await tryVornUnitConnect(work.s, work.unit, VORN_API_USERS, jsonBlock, VORN_API_PUT_REQUEST);
  const outcome = passwordOutcome(typeof answer === 'number' ? answer : '');
  work.log(outcome.text);
  return outcome;
}
