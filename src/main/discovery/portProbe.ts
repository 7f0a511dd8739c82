// A plain TCP connect to a candidate's HTTPS port, made before its status GET. Most addresses of a
// scanned range have nothing listening; finding that out over a bare socket costs a third of a
// full HTTPS request (no TLS socket, no request object), which makes a /16 three times faster and
// leaves far less behind in memory. Anything that takes the connection is then asked for its
// status document as usual; the probe's socket is closed before any byte is sent.

import { connect, type Socket } from 'node:net';
import type { Clock } from '../ports.js';

export interface PortProbes {
  /** True when something accepted a TCP connection on address:port within `limitMs` (0: no limit). */
  isListening(address: string, port: number, limitMs: number): Promise<boolean>;
  /** Ends every probe still waiting (they report false). */
  closeAll(): void;
}

export function createPortProbes(clock: Clock): PortProbes {
  const open = new Set<Socket>();
  return {
    isListening(address, port, limitMs) {
      return new Promise<boolean>((resolve) => {
        let socket: Socket;
        try {
          socket = connect({ host: address, port });
        } catch {
          // a port outside 0-65535 and the like: nothing there to ask
          resolve(false);
          return;
        }
        open.add(socket);
        let settled = false;
        const timer = limitMs > 0 ? clock.setTimeout(() => end(false), limitMs) : undefined;
        function end(listening: boolean) {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          open.delete(socket);
          socket.removeAllListeners();
          socket.on('error', () => {});
          socket.destroy();
          resolve(listening);
        }
        socket.once('connect', () => end(true));
        socket.once('error', () => end(false));
        socket.once('close', () => end(false));
      });
    },
    closeAll() {
      for (const socket of [...open]) socket.destroy();
    },
  };
}
