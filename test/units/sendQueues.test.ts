/*
 * Checks the path from a socket to its queued byte count in three steps: an address and port
 * become the table's hexadecimal form, table text becomes a map keyed by local and remote end, and
 * live sockets are looked up through the two. The first two steps use fixed input and run on any
 * platform. The last needs Linux and polls, because the kernel's count changes in its own time.
 */
import net from 'node:net';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { parseSocketTable, readSendQueues, tableEnd } from '../../src/main/units/sendQueues.js';
import { until } from './restSupport.js';

// The kernel's count of what each connection's peer has not acknowledged yet, which upload
// progress is measured by: the addresses as the socket table writes them, and a real connection
// on loopback whose reader stops.

const le = os.endianness() === 'LE';

describe('the kernel socket table', () => {
  it.each([
    ['127.0.0.1', 443, le ? '0100007F:01BB' : '7F000001:01BB'],
    ['10.1.2.3', 8443, le ? '0302010A:20FB' : '0A010203:20FB'],
    ['::1', 443, le ? '000000000000000000000000' + '01000000:01BB' : `${'0'.repeat(31)}1:01BB`],
    [
      '::ffff:127.0.0.1',
      80,
      le ? '0000000000000000FFFF00000100007F:0050' : '00000000000000000000FFFF7F000001:0050',
    ],
    [
      'fe80::1%eth0',
      1,
      le ? '000080FE000000000000000001000000:0001' : 'FE800000000000000000000000000001:0001',
    ],
  ])('writes %s port %i as %s', (address, port, expected) => {
    expect(tableEnd(address, port)).toBe(expected);
  });

  it.each([
    ['no address', undefined, 1],
    ['no port', '127.0.0.1', undefined],
    ['a host name', 'unit.example', 443],
    ['a broken address', '1::2::3', 443],
  ])('has no entry for %s', (_, address, port) => {
    expect(tableEnd(address, port)).toBeUndefined();
  });

  it('reads each connection’s unacknowledged bytes, and nothing from lines that are not entries', () => {
    const text = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:01BB 0100007F:C350 01 0001E000:00000000 01:00000014 00000000  1000        0 1',
      '   1: 0100007F:C351 0100007F:01BB 01 zz:00000000 00:00000000 00000000  1000        0 2',
      'garbage',
    ].join('\n');
    // The count is the hexadecimal number before the colon: 0001E000 is 122880 bytes. The entry
    // with 'zz' is dropped rather than read as zero.
    expect([...parseSocketTable(text)]).toEqual([['0100007F:01BB 0100007F:C350', 0x1e000]]);
  });

  it.runIf(process.platform === 'linux')(
    'a peer that stops reading leaves bytes in the queue until it reads again',
    async () => {
      let peer: net.Socket | undefined;
      const server = net.createServer((s) => {
        peer = s;
        s.pause();
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const { port } = server.address() as net.AddressInfo;
      const client = net.connect(port, '127.0.0.1');
      await new Promise((r) => client.once('connect', r));
      await until(() => peer !== undefined);
      // more than the peer's receive window: the rest stays with the sender's kernel
      client.write(Buffer.alloc(8 * 1024 * 1024));
      // Undefined when there is no count for the socket. The first wait treats that as zero, but
      // the second demands an exact 0, so a missing entry cannot pass for a drained queue.
      const queued = async () => (await readSendQueues([client]))?.get(client);
      await untilQueued(async () => ((await queued()) ?? 0) > 0);
      peer?.resume();
      await untilQueued(async () => (await queued()) === 0);
      client.destroy();
      peer?.destroy();
      server.close();
    },
  );
});

/**
 * The shared until takes a synchronous check; given an async one it would see a promise, which is
 * truthy, and return at once.
 */
async function untilQueued(check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the queue did not get there in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
