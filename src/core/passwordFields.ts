// Manage Passwords: the four fields checked in the order the operator reads them, and the one
// request body every ticked unit of a run receives.

import { FAILED_TO_ACCESS_UNIT } from './bulkTable.js';
import { usersBody } from './unitDocuments.js';

export const ENTER_USERNAME = 'Please enter a username';
export const ENTER_NEW_USERNAME = 'Please enter a new username';
export const ENTER_PASSWORD = 'Please enter a password';
export const PASSWORD_MISMATCH = 'Password does not match password confirmation';

export const USER_UPDATED = 'Success: User updated';
export const USER_DOES_NOT_EXIST = 'User does not exist';
export const SENDING_PASSWORD_DATA = 'Sending password data';

export interface PasswordFields {
  username: string;
  /** The "New Username" tick box. */
  renameUser: boolean;
  newUsername: string;
  newPassword: string;
  confirmPassword: string;
}

/** The fields as the page sent them; whatever is missing counts as empty or unticked. */
export function passwordFields(f: Partial<PasswordFields>): PasswordFields {
  return {
    username: f.username ?? '',
    renameUser: f.renameUser === true,
    newUsername: f.newUsername ?? '',
    newPassword: f.newPassword ?? '',
    confirmPassword: f.confirmPassword ?? '',
  };
}

/**
 * The message of the first field that stops a run, or undefined when the run may start. Nothing
 * is said about the characters of the names or the password: the units judge those.
 */
export function passwordFieldsProblem(f: PasswordFields): string | undefined {
  if (f.username === '') return ENTER_USERNAME;
  if (f.renameUser && f.newUsername === '') return ENTER_NEW_USERNAME;
  if (f.newPassword === '') return ENTER_PASSWORD;
  if (f.newPassword !== f.confirmPassword) return PASSWORD_MISMATCH;
  return undefined;
}

/**
 * The users body of a run. A new user name typed and then unticked is not sent: only the tick box
 * says the account is renamed.
 */
export function buildJSONBlock(f: PasswordFields): string {
  return usersBody(f.username, f.newPassword, f.renameUser ? f.newUsername : undefined);
}

/** What a unit's answer to the PUT means for its row. */
export function passwordOutcome(answer: number | ''): { success: boolean; text: string } {
  if (answer === 200) return { success: true, text: USER_UPDATED };
  if (answer === 409) return { success: false, text: USER_DOES_NOT_EXIST };
  if (typeof answer === 'number') return { success: false, text: String(answer) };
  return { success: false, text: FAILED_TO_ACCESS_UNIT };
}
