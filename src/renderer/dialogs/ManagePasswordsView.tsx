/*
 * Puts the account name, the rename choice and the two password entries above the shared bulk
 * operation table. All five values live in one state object here, not in the inputs: each input
 * shows its value from that object and merges its own change back into it. The bulk view asks for
 * them through the fields callback and empties them through onClosed.
 */
import { useState } from 'react';
import { CREDENTIAL_MAX } from '../../protocol/shellApi.js';
import type { PageChannel } from '../rpc.js';
import { BulkOperationView } from './BulkOperationView.js';
import './managePasswords.css';

// Manage Passwords: the account to change and its new values above the unit table. During a run
// the whole dialog rests except Cancel and Export; the new-username field is usable only while
// "New Username" is ticked, run or no run. Closing empties every field.

const EMPTY = { username: '', renameUser: false, newUsername: '', newPassword: '', confirmPassword: '' };

/**
 * The values are handed over as typed, since nothing is trimmed or compared here. Unticking New
 * Username only disables its box: a name typed earlier stays in the object and still goes along,
 * beside renameUser as false.
 */
export function ManagePasswordsView({ channel }: { channel: PageChannel }) {
  const [f, setF] = useState(EMPTY);
  // Merges into the newest state rather than the one of this render, so two changes made before a
  // redraw are both kept. For example, set({ renameUser: true }) leaves username and both
  // passwords as they were.
  const set = (change: Partial<typeof EMPTY>) => setF((old) => ({ ...old, ...change }));

  return (
    <BulkOperationView
      channel={channel}
      dialog="passwords"
      disableAllDuringRun
      fields={() => f}
      onClosed={() => setF(EMPTY)}
      toolbar={({ disabled }) => (
        <div className="password-fields">
          <label htmlFor="mp-username">Username to Modify:</label>
          <input
            id="mp-username"
            type="text"
            placeholder="Enter Username"
            autoComplete="off"
            maxLength={CREDENTIAL_MAX}
            spellCheck={false}
            value={f.username}
            disabled={disabled}
            onChange={(e) => set({ username: e.target.value })}
          />
          <label className="password-rename">
            <input
              type="checkbox"
              checked={f.renameUser}
              disabled={disabled}
              onChange={(e) => set({ renameUser: e.target.checked })}
            />
            New Username
          </label>
          <input
            type="text"
            aria-label="New Username"
            autoComplete="off"
            maxLength={CREDENTIAL_MAX}
            spellCheck={false}
            value={f.newUsername}
            disabled={disabled || !f.renameUser}
            onChange={(e) => set({ newUsername: e.target.value })}
          />
          <label htmlFor="mp-new-password">New Password:</label>
          <input
            id="mp-new-password"
            type="password"
            placeholder="Enter Password"
            autoComplete="new-password"
            maxLength={CREDENTIAL_MAX}
            value={f.newPassword}
            disabled={disabled}
            onChange={(e) => set({ newPassword: e.target.value })}
          />
          <label htmlFor="mp-confirm-password">Confirm Password:</label>
          <input
            id="mp-confirm-password"
            type="password"
            placeholder="Re-enter Password"
            autoComplete="new-password"
            maxLength={CREDENTIAL_MAX}
            value={f.confirmPassword}
            disabled={disabled}
            onChange={(e) => set({ confirmPassword: e.target.value })}
          />
        </div>
      )}
    />
  );
}
