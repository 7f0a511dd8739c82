import { type FormEvent, useEffect, useState } from 'react';
import { CREDENTIAL_MAX } from '../../protocol/shellApi.js';
import type { PageChannel } from '../rpc.js';
import { MenuBar } from '../widgets/MenuBar.js';

/**
 * The operator's one log-in: the units check these credentials on every request. The fields
 * carry no credential hints: the password is shared by the whole fleet and is held only in the
 * console's memory, so no browser is invited to offer to store it.
 */
export function LoginPage({ channel }: { channel: PageChannel }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState('');
  // After the console restarted itself the operator is back here: say why.
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => {
    channel
      .call('settings.restartNotice', {})
      .then(setNotice)
      .catch(() => {});
  }, [channel]);
  // A scheduled backup that fell due after a log-out waits for the log-in: say so here.
  const [scheduleWaiting, setScheduleWaiting] = useState<string | null>(null);
  useEffect(() => {
    const off = channel.on('history.scheduleWaiting', ({ text }) => setScheduleWaiting(text));
    channel
      .call('login.scheduleWaiting', {})
      .then((text) => setScheduleWaiting((shown) => text ?? shown))
      .catch(() => {});
    return off;
  }, [channel]);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    channel.call('login.submit', { username, password }).catch((err: Error) => setError(err.message));
  };

  return (
    <>
      <MenuBar channel={channel} />
      <main className="login">
        <div className="login-brand">
          <img src="/icon.png" width={64} height={64} alt="" />
          <h1>Corvane</h1>
          <p className="login-subtitle">Centralized Management</p>
          <p className="login-vendor">For VORN Out-of-Band Solutions</p>
        </div>
        <form className="login-form" onSubmit={submit} aria-labelledby="login-heading" autoComplete="off">
          <h2 id="login-heading">Account Login</h2>
          {notice ? (
            <p role="status" className="login-notice">
              {notice}
            </p>
          ) : null}
          {scheduleWaiting ? (
            <p role="status" className="login-notice">
              {scheduleWaiting}
            </p>
          ) : null}
          <input
            type="text"
            placeholder="Username"
            aria-label="Username"
            // the page is there to type the user name into
            // biome-ignore lint/a11y/noAutofocus: the log-in page's only task starts in this box
            autoFocus
            autoComplete="off"
            maxLength={CREDENTIAL_MAX}
            value={username}
            onChange={(e) => setUsername(e.target.value)}
          />
          <input
            type={showPassword ? 'text' : 'password'}
            placeholder="Password"
            aria-label="Password"
            autoComplete="off"
            maxLength={CREDENTIAL_MAX}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <label className="show-password">
            <input
              type="checkbox"
              checked={showPassword}
              onChange={(e) => setShowPassword(e.target.checked)}
            />
            Show Password
          </label>
          <button type="submit" className="primary">
            Login
          </button>
          {error ? (
            <p role="alert" className="login-error">
              {error}
            </p>
          ) : null}
        </form>
      </main>
    </>
  );
}
