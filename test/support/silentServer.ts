import net from 'node:net';

// A loopback server that takes every connection and then says nothing: the stand-in for an S3
// endpoint (or any peer) that accepts and never answers, or stops in the middle of an answer.

export interface SilentServer {
  /** `http://127.0.0.1:PORT` */
  endpoint: string;
  /** Connections accepted so far. */
  accepted(): number;
  /** Connections still open. */
  open(): number;
  close(): void;
}

export interface SilentServerOptions {
  /** Each connection is dropped after this long; held until closed when absent. */
  holdMs?: number;
  /** Written once a request's headers are in; the connection is then held silently. */
  answer?: (request: string) => string;
}

export function silentServer(opts: SilentServerOptions = {}): Promise<SilentServer> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('error', () => {});
    const timer = opts.holdMs === undefined ? undefined : setTimeout(() => socket.destroy(), opts.holdMs);
    socket.on('close', () => {
      clearTimeout(timer);
      sockets.delete(socket);
    });
    // What comes is always read: a socket left paused would not see the client hang up.
    const { answer } = opts;
    let head = '';
    socket.on('data', (chunk) => {
      if (!answer || head.includes('\r\n\r\n')) return;
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) socket.write(answer(head));
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        endpoint: `http://127.0.0.1:${port}`,
        accepted: () => accepted,
        open: () => sockets.size,
        close() {
          for (const socket of sockets) socket.destroy();
          server.close();
        },
      });
    });
  });
}
