// How many bytes of each connection the peer has not yet acknowledged, as the kernel counts them.
//
// An upload's progress cannot be told from the socket alone: Node calls a write's callback (and
// takes the bytes off `writableLength`) as soon as the kernel has copied them into the socket's
// send buffer, and Linux grows that buffer to megabytes (tcp_wmem, up to 4 MiB). Over a slow link
// a whole 2 MiB image is "written" a second after it starts while the unit has a few kilobytes of
// it. The kernel knows what the peer acknowledged: on Linux its socket table (/proc/net/tcp, what
// `ss` shows as Send-Q) gives each connection's bytes written and not yet acknowledged. Elsewhere
// there is no such table and the callers fall back to what the sockets took.

import fsp from 'node:fs/promises';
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
export type SendQueueReader = <S extends SocketEnds>(
  sockets: readonly S[],
) => Promise<Map<S, number> | undefined>;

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

/**
 * The send queues of a table's text, by "LOCAL REMOTE", of the entries `wanted` names (all when
 * absent). The table holds every connection of the machine's network namespace, tens of
 * thousands on a busy machine, so lines are cut where their fields stand rather than split.
 */
export function parseSocketTable(text: string, wanted?: ReadonlySet<string>): Map<string, number> {
  const queues = new Map<string, number>();
  for (let start = 0; start < text.length; ) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    start = end + 1;
    // "  sl: LOCAL REMOTE st tx_queue:rx_queue ..."
    const colon = line.indexOf(': ');
    if (colon < 0 || !/^\s*\d+$/.test(line.slice(0, colon))) continue;
    const f = line
      .slice(colon + 2)
      .trimStart()
      .split(' ', 4);
    if (f.length < 4) continue;
    const key = `${f[0].toUpperCase()} ${f[1].toUpperCase()}`;
    if (wanted && !wanted.has(key)) continue;
    const tx = /^([0-9A-Fa-f]{8}):[0-9A-Fa-f]{8}$/.exec(f[3]);
    if (tx) queues.set(key, Number.parseInt(tx[1], 16));
  }
  return queues;
}

const keyOf = (s: SocketEnds) => {
  const local = tableEnd(s.localAddress, s.localPort);
  const remote = tableEnd(s.remoteAddress, s.remotePort);
  return local && remote ? `${local} ${remote}` : undefined;
};

/**
 * The kernel's table where there is one (Linux); undefined everywhere else. Read on the thread
 * pool: the kernel makes the text on the spot from every connection of the machine, which takes
 * tens of milliseconds with tens of thousands of them.
 */
export const readSendQueues: SendQueueReader = async (sockets) => {
  if (process.platform !== 'linux') return undefined;
  const keys = sockets.map((s) => [s, keyOf(s)] as const);
  const wanted = new Set(keys.flatMap(([, k]) => (k === undefined ? [] : [k])));
  const wantsV6 = [...wanted].some((k) => k.length > 30);
  let table: Map<string, number>;
  try {
    const [v4, v6] = await Promise.all([
      fsp.readFile('/proc/self/net/tcp', 'latin1'),
      // no IPv6 on this machine: no IPv6 connection to find either
      wantsV6 ? fsp.readFile('/proc/self/net/tcp6', 'latin1').catch(() => '') : '',
    ]);
    table = parseSocketTable(`${v4}\n${v6}`, wanted);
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
