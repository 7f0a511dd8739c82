// How many bytes of each connection the peer has not yet acknowledged, as the kernel counts them.
//
// An upload's progress cannot be told from the socket alone: Node calls a write's callback (and
// takes the bytes off `writableLength`) as soon as the kernel has copied them into the socket's
// send buffer, and Linux grows that buffer to megabytes (tcp_wmem, up to 4 MiB). Over a slow link
// a whole 2 MiB image is "written" a second after it starts while the unit has a few kilobytes of
// it. The kernel knows what the peer acknowledged: on Linux its socket table (/proc/net/tcp, what
// `ss` shows as Send-Q) gives each connection's bytes written and not yet acknowledged. Elsewhere
// there is no such table and the callers fall back to what the sockets took.

import { readFileSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import os from 'node:os';

/** A connected socket's four addresses, as Node gives them. */
export interface SocketEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/**
 * For each socket found in the kernel's table, its bytes not yet acknowledged by the peer
 * (sent and in flight, or still waiting in the send buffer), TLS records and HTTP headers
 * included. Undefined when the platform has no such table.
 */
export type SendQueueReader = <S extends SocketEnds>(sockets: readonly S[]) => Map<S, number> | undefined;

const littleEndian = os.endianness() === 'LE';

/** One 32-bit word of an address as the table prints it: in the machine's byte order. */
function word(bytes: readonly number[]): string {
  const ordered = littleEndian ? [...bytes].reverse() : bytes;
  return ordered.map((b) => b.toString(16).padStart(2, '0')).join('');
}

function ipv4Bytes(address: string): number[] {
  return address.split('.').map(Number);
}

/** The 16 bytes of an IPv6 address written in any of its forms (`::`, a zone, an IPv4 tail). */
function ipv6Bytes(address: string): number[] | undefined {
  let text = address.replace(/%.*$/, '');
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  let tail: number[] = [];
  if (v4) {
    tail = ipv4Bytes(v4[1]);
    text = text.slice(0, -v4[1].length);
    if (!text.endsWith('::')) text = text.replace(/:$/, '');
  }
  const [head, rest] = text.split('::');
  const groups = (s: string | undefined) => (s ? s.split(':').filter((g) => g !== '') : []);
  const front = groups(head);
  const back = groups(rest);
  const wanted = (16 - tail.length) / 2;
  // `::` stands for as many zero groups as make the address whole
  const zeros = rest === undefined ? 0 : wanted - front.length - back.length;
  const all = [...front, ...Array<string>(Math.max(0, zeros)).fill('0'), ...back];
  if (all.length !== wanted) return undefined;
  const bytes = all.flatMap((g) => {
    const n = Number.parseInt(g, 16);
    return [(n >> 8) & 0xff, n & 0xff];
  });
  return [...bytes, ...tail];
}

/** "ADDRESS:PORT" as /proc/net/tcp or tcp6 prints it, or undefined for what it cannot hold. */
export function tableEnd(address: string | undefined, port: number | undefined): string | undefined {
  if (address === undefined || port === undefined || !Number.isInteger(port)) return undefined;
  const p = port.toString(16).padStart(4, '0');
  if (isIPv4(address)) return `${word(ipv4Bytes(address))}:${p}`.toUpperCase();
  if (!isIPv6(address)) return undefined;
  const bytes = ipv6Bytes(address);
  if (!bytes) return undefined;
  const words = [0, 4, 8, 12].map((i) => word(bytes.slice(i, i + 4)));
  return `${words.join('')}:${p}`.toUpperCase();
}

/** The send queues of a table's text, by "LOCAL REMOTE". */
export function parseSocketTable(text: string): Map<string, number> {
  const queues = new Map<string, number>();
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    // sl local remote st tx_queue:rx_queue ...
    if (f.length < 5 || !f[0].endsWith(':')) continue;
    const tx = /^([0-9A-Fa-f]{8}):[0-9A-Fa-f]{8}$/.exec(f[4]);
    if (!tx) continue;
    queues.set(`${f[1].toUpperCase()} ${f[2].toUpperCase()}`, Number.parseInt(tx[1], 16));
  }
  return queues;
}

const keyOf = (s: SocketEnds) => {
  const local = tableEnd(s.localAddress, s.localPort);
  const remote = tableEnd(s.remoteAddress, s.remotePort);
  return local && remote ? `${local} ${remote}` : undefined;
};

const readTable = (file: string) => readFileSync(file, 'latin1');

/**
 * The kernel's table where there is one (Linux); undefined everywhere else. Read at once, not
 * through the thread pool: the table is made from the kernel's memory on the spot (a fraction of
 * a millisecond for a thousand connections), and what the connections had taken when it was
 * asked then matches what it says.
 */
export const readSendQueues: SendQueueReader = (sockets) => {
  if (process.platform !== 'linux') return undefined;
  const keys = sockets.map((s) => [s, keyOf(s)] as const);
  const wantsV6 = keys.some(([, k]) => k !== undefined && k.length > 30);
  let table: Map<string, number>;
  try {
    let text = readTable('/proc/self/net/tcp');
    if (wantsV6) {
      try {
        text += `\n${readTable('/proc/self/net/tcp6')}`;
      } catch {
        // no IPv6 on this machine: no IPv6 connection to find either
      }
    }
    table = parseSocketTable(text);
  } catch {
    return undefined;
  }
  const out = new Map<(typeof sockets)[number], number>();
  for (const [s, k] of keys) {
    const q = k === undefined ? undefined : table.get(k);
    if (q !== undefined) out.set(s, q);
  }
  return out;
};
