import type { updatesMethods } from '../../protocol/updatesApi.js';
import type { SessionHandlers } from '../session/sessionHandlers.js';
import { installNewApp, modalViewLoad, updatesClosed } from './appUpdates.js';

// The "Corvane Updates" dialog's calls. A check and an install run on past the call's answer and
// report through `updates.state`, as the page's spinner and status line follow them.

export const updatesHandlers: SessionHandlers<typeof updatesMethods> = {
  'updates.check': (s, { version }) => {
    modalViewLoad(s, version).catch((e) =>
      s.debug.log(undefined, `Corvane Updates: check failed: ${String(e)}`),
    );
    return null;
  },
  'updates.install': (s) => {
    installNewApp(s).catch((e) => s.debug.log(undefined, `Corvane Updates: install failed: ${String(e)}`));
    return null;
  },
  'updates.close': (s) => {
    updatesClosed(s);
    return null;
  },
};
