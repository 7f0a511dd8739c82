import type { PageMethods } from '../../protocol/index.js';
import type { RpcPeer } from '../../protocol/rpcPeer.js';
import type { Dialogs } from '../seams.js';

/**
 * The Dialogs seam over a page's RPC channel. A page that has gone away answers nothing:
 * a question then counts as Cancel and a file dialog as cancelled, so no flow hangs.
 */
export function createPageDialogs(peer: RpcPeer<PageMethods>, onError?: (e: unknown) => void): Dialogs {
  const fire = (p: Promise<unknown>) => {
    p.catch((e) => onError?.(e));
  };
  const path = async (p: Promise<string | null>) => {
    try {
      return (await p) ?? undefined;
    } catch (e) {
      onError?.(e);
      return undefined;
    }
  };
  return {
    info: (text, about) => fire(peer.call('dialog.info', about === undefined ? { text } : { text, about })),
    notice: (text) => fire(peer.call('dialog.notice', { text })),
    async question(text) {
      try {
        return await peer.call('dialog.question', { text });
      } catch (e) {
        onError?.(e);
        return false;
      }
    },
    saveFile: (o) => path(peer.call('dialog.saveFile', o)),
    openFile: (o) => path(peer.call('dialog.openFile', o)),
    chooseFolder: (o) => path(peer.call('dialog.chooseFolder', o)),
  };
}
