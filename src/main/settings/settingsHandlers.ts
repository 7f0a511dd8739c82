import type { settingsMethods } from '../../protocol/settingsApi.js';
import type { SessionHandlers } from '../session/sessionHandlers.js';
import { browseFolder, loadSettingsParameters, settingsClosed } from './settingsDialog.js';

// The Settings dialog's calls that need only the page's session. Its save, which may restart the
// console, and the log-in page's notice are answered by the shell (shell/app.ts).

type SessionCalls = Omit<typeof settingsMethods, 'settings.save' | 'settings.restartNotice'>;

export const settingsHandlers: SessionHandlers<SessionCalls> = {
  'settings.open': (s, { mode }) => loadSettingsParameters(s, mode),
  'settings.browse': (s, { which }) => browseFolder(s, which),
  'settings.closed': (s, { mode, how }) => settingsClosed(s, mode, how),
};
