/*
 * Follows the Manage Passwords fields from what the page sent to the text shown for a unit's
 * answer: missing fields are filled in, the first problem is reported, the request body is built
 * and the answer is turned into a result. The field checks and the body cases share one complete
 * set of fields, and each case overrides only what it is about. Field messages are compared
 * through the imported constants, while the outcome texts are written out, so rewording an outcome
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildJSONBlock,
  ENTER_NEW_USERNAME,
  ENTER_PASSWORD,
  ENTER_USERNAME,
  PASSWORD_MISMATCH,
  type PasswordFields,
  passwordFields,
  passwordFieldsProblem,
  passwordOutcome,
} from './passwordFields.js';

/**
 * Passes every check as it stands. renameUser is true, so a case that leaves it alone is a rename
 * and its newUsername counts.
 */
const filled: PasswordFields = {
  username: 'ops',
  renameUser: true,
  newUsername: 'operator',
  newPassword: 'pw',
  confirmPassword: 'pw',
};

describe('passwordFieldsProblem', () => {
  // Each case breaks the fields from the one before it onwards, so the message shows which check
  // comes first when several fields are wrong at once.
  it.each<[string, Partial<PasswordFields>, string | undefined]>([
    ['all filled', {}, undefined],
    [
      'every field empty',
      { username: '', newUsername: '', newPassword: '', confirmPassword: 'x' },
      ENTER_USERNAME,
    ],
    [
      'new name, password and confirmation wrong',
      { newUsername: '', newPassword: '', confirmPassword: 'x' },
      ENTER_NEW_USERNAME,
    ],
    ['password and confirmation wrong', { newPassword: '', confirmPassword: 'x' }, ENTER_PASSWORD],
    ['confirmation differs', { confirmPassword: 'pw ' }, PASSWORD_MISMATCH],
    ['confirmation differs in case only', { confirmPassword: 'PW' }, PASSWORD_MISMATCH],
    ['empty new name with "New Username" unticked', { renameUser: false, newUsername: '' }, undefined],
    ['both passwords empty', { newPassword: '', confirmPassword: '' }, ENTER_PASSWORD],
    ['a name of spaces is a name', { username: ' ', newUsername: ' ' }, undefined],
  ])('%s', (_name, change, expected) => {
    // The spread order matters: change comes last so that its values replace the filled ones.
    expect(passwordFieldsProblem({ ...filled, ...change })).toBe(expected);
  });

  it('fields the page left out count as empty and unticked', () => {
    // The typed name is kept although the box counts as unticked; the tick is weighed only later,
    // by the check and by the body.
    expect(passwordFields({ newUsername: 'x' })).toEqual({
      username: '',
      renameUser: false,
      newUsername: 'x',
      newPassword: '',
      confirmPassword: '',
    });
  });
});

describe('buildJSONBlock', () => {
  it.each<[string, Partial<PasswordFields>, string[]]>([
    [
      'admin, not renamed',
      { username: 'admin', renameUser: false, newUsername: '', newPassword: 's3cret' },
      ['{', '"users": {', '"username": "admin",', '"newpasswd": "s3cret"', '}', '}'],
    ],
    [
      'renamed to ops: the new name between the name and the password',
      { username: 'admin', newUsername: 'ops', newPassword: 's3cret' },
      ['{', '"users": {', '"username": "admin",', '"newusername": "ops",', '"newpasswd": "s3cret"', '}', '}'],
    ],
    [
      'a new name typed, then unticked, is not sent',
      { username: 'admin', renameUser: false, newUsername: 'ops', newPassword: 's3cret' },
      ['{', '"users": {', '"username": "admin",', '"newpasswd": "s3cret"', '}', '}'],
    ],
    [
      'quotes, backslashes and control characters escaped; other characters as they are',
      { username: 'a&b c', newUsername: 'Jörg/€', newPassword: 'p"w\\\t\r\u0001é' },
      [
        '{',
        '"users": {',
        '"username": "a&b c",',
        '"newusername": "Jörg/€",',
        '"newpasswd": "p\\"w\\\\\\t\\r\\u0001é"',
        '}',
        '}',
      ],
    ],
  ])('%s', (_name, change, lines) => {
    // confirmPassword stays "pw" and so differs from newPassword in these cases. buildJSONBlock
    // does not read it: the match is the business of passwordFieldsProblem.
    const f = { ...filled, ...change };
    const body = buildJSONBlock(f);
    // A lone CR separates the lines. JSON counts it as whitespace, so the parse below still
    // succeeds, whereas a CR inside the password has to arrive escaped.
    expect(body).toBe(lines.join('\r'));
    expect(body).not.toContain('\n');
    // what a unit's JSON parser reads from it
    expect(JSON.parse(body).users.newpasswd).toBe(f.newPassword);
  });
});

describe('passwordOutcome', () => {
  // Only 200 is a success: even 204 fails and shows its bare number.
  it.each<[number | '', boolean, string]>([
    [200, true, 'Success: User updated'],
    [409, false, 'User does not exist'],
    [401, false, '401'],
    [204, false, '204'],
    [500, false, '500'],
    ['', false, 'Failed to access unit'],
  ])('%s', (answer, success, text) => {
    expect(passwordOutcome(answer)).toEqual({ success, text });
  });
});
