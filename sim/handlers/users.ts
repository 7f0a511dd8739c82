// Accounts: looking one up by name, and changing its password (and perhaps its name).

import { error, json } from '../reply.js';
import type { Handler } from './resource.js';

export const userLookup: Handler = (unit, { query }) => {
  const username = query.get('username') ?? '';
  // The name must match exactly, case included, and the reply gives it back without the password.
  const account = unit.accounts.find((a) => a.username === username);
  return account ? json(200, { users: [{ username: account.username }] }) : error(404, 'User does not exist');
};

export const userUpdate: Handler = (unit, { body }) => {
  let doc: unknown;
  try {
    doc = JSON.parse(body.toString('utf8'));
  } catch {
    return error(400, 'Bad users body');
  }
  // A body of null or one without users ends as undefined here and is refused on the next line,
  // not thrown on.
  const users = (doc as { users?: unknown } | null)?.users as Record<string, unknown> | undefined;
  if (!users || typeof users !== 'object') return error(400, 'Bad users body');
  const { username, newusername, newpasswd } = users;
  if (typeof username !== 'string' || typeof newpasswd !== 'string') return error(400, 'Bad users body');
  if (newusername !== undefined && (typeof newusername !== 'string' || newusername === '')) {
    return error(400, 'Bad new user name');
  }
  const account = unit.accounts.find((a) => a.username === username);
  if (!account) return error(409, 'User does not exist');
  // Sending the current name as the new one is allowed; a name that another account holds is not.
  if (
    typeof newusername === 'string' &&
    newusername !== username &&
    unit.accounts.some((a) => a.username === newusername)
  ) {
    return error(400, 'New user name already exists');
  }
  // Reached only once all checks have passed, so a refused request leaves both password and name
  // alone.
  account.password = newpasswd;
  if (typeof newusername === 'string') account.username = newusername;
  return json(200, { users: { username: account.username } });
};
