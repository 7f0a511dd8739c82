import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';

// Addresses that are slow to accept, for the tests of a contact's time limit and of Cancel: one
// stopped process listens on each of them with its accept queue already full, so a connection
// attempt gets no answer at all (as on a network that drops it) until the test releases the
// process. From then on it accepts everything and never answers, and reports each connection
// it took and whether any bytes came on it.

export interface HeldListeners {
  port: number;
  /** Lets the process run: the attempts still waiting get their connection. */
  release(): void;
  /** Connections the process took since its release, in order. */
  accepted(): { address: string; gotBytes: boolean }[];
  close(): void;
}

/** Connections the queues are filled with before the test's own attempts. */
export const FILLERS_PER_ADDRESS = 2;

export async function heldListeners(addresses: readonly string[]): Promise<HeldListeners> {
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `const net = require('node:net');
       const addresses = ${JSON.stringify(addresses)};
       const seen = [];
       let port = 0;
       const next = (i) => {
         if (i === addresses.length) return console.log('port ' + port);
         const s = net.createServer((c) => {
           const n = seen.push(false) - 1;
           console.log('accept ' + n + ' ' + c.localAddress);
           c.on('data', () => { if (!seen[n]) { seen[n] = true; console.log('bytes ' + n); } });
           c.on('error', () => {});
         });
         s.listen({ host: addresses[i], port, backlog: 1 }, () => {
           port = s.address().port;
           next(i + 1);
         });
       };
       next(0);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const connections: { address: string; gotBytes: boolean }[] = [];
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    holder.once('exit', (code) => reject(new Error(`the listening process ended (${code})`)));
    holder.stdout.on('data', (chunk) => {
      out += chunk;
      let nl = out.indexOf('\n');
      while (nl >= 0) {
        const [what, a, b] = out.slice(0, nl).split(' ');
        out = out.slice(nl + 1);
        nl = out.indexOf('\n');
        if (what === 'port') resolve(Number(a));
        else if (what === 'accept') connections[Number(a)] = { address: b, gotBytes: false };
        else if (what === 'bytes' && connections[Number(a)]) connections[Number(a)].gotBytes = true;
      }
    });
  });
  holder.removeAllListeners('exit');
  process.kill(holder.pid!, 'SIGSTOP');
  const filling: net.Socket[] = [];
  for (const address of addresses) {
    for (let i = 0; i < FILLERS_PER_ADDRESS; i++) {
      const sock = net.connect({ host: address, port });
      sock.on('error', () => {});
      await new Promise((r) => sock.once('connect', r));
      filling.push(sock);
    }
  }
  return {
    port,
    release: () => process.kill(holder.pid!, 'SIGCONT'),
    accepted: () => connections.filter(Boolean),
    close() {
      for (const sock of filling) sock.destroy();
      holder.kill('SIGKILL');
    },
  };
}

/**
 * This machine's TCP sockets still waiting for their connection (SYN sent, no answer yet) to
 * address:port, from the kernel's table (Linux).
 */
export function synSent(address: string, port: number): number {
  const octets = address.split('.').map(Number);
  const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');
  // the table writes the address as the 32-bit number in host (little-endian) order
  const remote = `${octets
    .slice()
    .reverse()
    .map((o) => hex(o, 2))
    .join('')}:${hex(port, 4)}`;
  const SYN_SENT = '02';
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f[2] === remote && f[3] === SYN_SENT).length;
}
