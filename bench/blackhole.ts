// A /24 of loopback addresses whose connection attempts get no answer at all, as on a network
// that drops them: the kernel's firewall drops every SYN to it on the given port (root with
// iptables), or, where the firewall cannot be used, a stopped process listens on every address
// with its accept queues already full, so further SYNs are dropped just the same.

import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';

export interface Blackhole {
  /** How the attempts are dropped, for the figures. */
  how: string;
  remove(): void;
}

function iptables(args: string[]): boolean {
  const r = spawnSync('iptables', ['-w', '5', ...args], { stdio: 'ignore' });
  return r.status === 0;
}

/** `net` is the first three octets, e.g. "127.31.0". */
export async function dropConnectionsTo(net24: string, port: number): Promise<Blackhole> {
  const rule = ['OUTPUT', '-d', `${net24}.0/24`, '-p', 'tcp', '--dport', String(port), '-j', 'DROP'];
  if (process.getuid?.() === 0 && iptables(['-I', ...rule])) {
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      iptables(['-D', ...rule]);
    };
    // A benchmark that dies half-way must not leave the rule behind.
    process.once('exit', remove);
    return { how: 'iptables DROP rule', remove };
  }
  return stoppedListeners(net24, port);
}

async function stoppedListeners(net24: string, port: number): Promise<Blackhole> {
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `const net = require('node:net');
       let left = 256;
       for (let i = 0; i < 256; i++) {
         net.createServer().listen({ host: '${net24}.' + i, port: ${port}, backlog: 1 }, () => {
           if (--left === 0) console.log('listening');
         });
       }`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise((resolve) => holder.stdout.once('data', resolve));
  process.kill(holder.pid as number, 'SIGSTOP');
  const filling: net.Socket[] = [];
  await Promise.all(
    Array.from({ length: 256 }, async (_, i) => {
      for (let k = 0; k < 2; k++) {
        const sock = net.connect({ host: `${net24}.${i}`, port });
        await new Promise((r) => sock.once('connect', r));
        filling.push(sock);
      }
    }),
  );
  return {
    how: 'stopped listeners with full accept queues',
    remove() {
      for (const sock of filling) sock.destroy();
      holder.kill('SIGKILL');
    },
  };
}
