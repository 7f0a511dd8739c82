import { readFileSync } from 'node:fs';
import net from 'node:net';
import { tableEnd } from '../../src/main/units/sendQueues.js';

// A slow link on loopback: a TCP proxy in front of a listening address that carries each
// connection's bytes, both ways, at a fixed rate and with a fixed one-way delay, as a WAN link
// to a remote site would. Like a link, it queues little: a direction stops reading from its
// sender while more than `queueBytes` wait for their turn on the wire, so the sender's socket
// fills up behind it instead of the proxy taking everything at once.

export interface ThrottledLinkOptions {
  /** Where the link leads. */
  target: { host: string; port: number };
  /** The address the link is reached on; a port is picked. */
  host: string;
  bytesPerSecond: number;
  /** One-way delay of every byte, in ms. */
  latencyMs: number;
  /** Bytes a direction holds waiting for the wire before it stops reading (default 16 KiB). */
  queueBytes?: number;
}

export interface ThrottledLink {
  host: string;
  port: number;
  /** Bytes the link has read from the connecting side so far, over every connection. */
  receivedUp(): number;
  /**
   * Bytes that reached the link's end of the connections from the connecting side (and were
   * acknowledged) that the link has not taken in yet: its sockets' receive queues in the kernel
   * (Linux only) and what Node has read into their buffers while the link paused them.
   */
  unreadUp(): number;
  /** Bytes the link has delivered to the target so far, over every connection. */
  deliveredUp(): number;
  /** Bytes it has read from the connecting side and not yet delivered, over every connection. */
  heldUp(): number;
  close(): Promise<void>;
}

/** The wire carries pieces of this size, so a big read still arrives a little at a time. */
const PIECE_BYTES = 1024;

interface Direction {
  /** Bytes read and not yet written to the other side. */
  held: number;
  /** Bytes read whose turn on the wire has not come yet. */
  waiting: number;
  /** When the wire is free for the next piece (ms, on performance.now()). */
  wireFree: number;
}

export function throttledLink(opts: ThrottledLinkOptions): Promise<ThrottledLink> {
  const queueBytes = opts.queueBytes ?? 16 * 1024;
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const ups = new Set<Direction>();
  const clients = new Set<net.Socket>();
  let delivered = 0;
  let received = 0;

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  // One direction: each piece leaves when the wire is free, takes its size over the rate to
  // go out, and arrives `latencyMs` after it left.
  const carry = (
    from: net.Socket,
    to: net.Socket,
    d: Direction,
    count?: { read(n: number): void; delivered(n: number): void },
  ) => {
    let ended = false;
    const flushEnd = () => {
      if (ended && d.held === 0) to.end();
    };
    from.on('data', (chunk: Buffer) => {
      count?.read(chunk.length);
      for (let off = 0; off < chunk.length; off += PIECE_BYTES) {
        const piece = Buffer.from(chunk.subarray(off, off + PIECE_BYTES));
        const now = performance.now();
        const leaves = Math.max(now, d.wireFree);
        d.wireFree = leaves + (piece.length * 1000) / opts.bytesPerSecond;
        d.held += piece.length;
        d.waiting += piece.length;
        later(d.wireFree - now, () => {
          d.waiting -= piece.length;
          if (d.waiting <= queueBytes && from.isPaused()) from.resume();
          later(opts.latencyMs, () => {
            d.held -= piece.length;
            if (!to.destroyed) to.write(piece);
            count?.delivered(piece.length);
            flushEnd();
          });
        });
      }
      if (d.waiting > queueBytes) from.pause();
    });
    from.on('end', () => {
      ended = true;
      flushEnd();
    });
  };

  const server = net.createServer((client) => {
    const upstream = net.connect(opts.target);
    clients.add(client);
    client.once('close', () => clients.delete(client));
    sockets.add(client);
    sockets.add(upstream);
    const up: Direction = { held: 0, waiting: 0, wireFree: 0 };
    const down: Direction = { held: 0, waiting: 0, wireFree: 0 };
    ups.add(up);
    const closeBoth = () => {
      client.destroy();
      upstream.destroy();
      ups.delete(up);
    };
    for (const s of [client, upstream]) {
      s.on('error', closeBoth);
      s.on('close', () => {
        sockets.delete(s);
        // A side that went away goes away at the other end too, once what was under way arrived.
        later(opts.latencyMs, closeBoth);
      });
    }
    carry(client, upstream, up, {
      read: (n) => {
        received += n;
      },
      delivered: (n) => {
        delivered += n;
      },
    });
    carry(upstream, client, down);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, opts.host, () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        host: opts.host,
        port,
        receivedUp: () => received,
        unreadUp: () => receiveQueues(clients) + [...clients].reduce((n, c) => n + c.readableLength, 0),
        deliveredUp: () => delivered,
        heldUp: () => [...ups].reduce((n, d) => n + d.held, 0),
        close: () =>
          new Promise<void>((done) => {
            for (const t of timers) clearTimeout(t);
            timers.clear();
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** The receive queues of these sockets in the kernel's socket table. */
function receiveQueues(sockets: Iterable<net.Socket>): number {
  if (process.platform !== 'linux') return 0;
  const wanted = new Set<string>();
  for (const s of sockets) {
    const local = tableEnd(s.localAddress, s.localPort);
    const remote = tableEnd(s.remoteAddress, s.remotePort);
    if (local && remote) wanted.add(`${local} ${remote}`);
  }
  let queued = 0;
  for (const line of readFileSync('/proc/self/net/tcp', 'latin1').split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length < 5 || !wanted.has(`${f[1]} ${f[2]}`)) continue;
    queued += Number.parseInt(f[4].split(':')[1], 16);
  }
  return queued;
}
