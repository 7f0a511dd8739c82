/*
 * Checks the online decision twice per case: through isOnlineBy on a hand-made interface table,
 * and through createNetworkAvailability with that table injected. The machine's real interfaces
 * therefore never affect a result.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  createNetworkAvailability,
  type InterfaceTable,
  isOnlineBy,
  type NetworkOverride,
} from './network.js';

/**
 * Only address, family and internal decide the outcome; the other fields just fill out the shape
 * that the cast claims.
 */
const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false): os.NetworkInterfaceInfo =>
  ({
    address,
    family,
    internal,
    netmask: '',
    mac: '00:00:00:00:00:00',
    cidr: null,
  }) as os.NetworkInterfaceInfo;

const loopbackOnly: InterfaceTable = { lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)] };
const withEth0: InterfaceTable = { ...loopbackOnly, eth0: [entry('192.0.2.2', 'IPv4')] };
/**
 * A link-local address is enough to count as online: the check wants a non-internal entry with a
 * non-empty address, not a routable one.
 */
const ipv6Only: InterfaceTable = { ...loopbackOnly, wlan0: [entry('fe80::1', 'IPv6')] };

describe('network availability', () => {
  it.each<[string, InterfaceTable, NetworkOverride, boolean]>([
    ['only loopback', loopbackOnly, undefined, false],
    ['no interfaces at all', {}, undefined, false],
    ['an eth0 with an IPv4 address', withEth0, undefined, true],
    ['an interface with only an IPv6 address', ipv6Only, undefined, true],
    ['only loopback, forced online', loopbackOnly, 'online', true],
    ['an eth0, forced offline', withEth0, 'offline', false],
  ])('%s', (_, table, override, online) => {
    expect(isOnlineBy(table, override)).toBe(online);
    expect(createNetworkAvailability(override, () => table).isOnline()).toBe(online);
  });

  it('looks at the interfaces again at every question', () => {
    let table = withEth0;
    // The callback reads the variable on each call, so reassigning table below acts like a pulled
    // cable; a result cached by isOnline would fail the second expectation.
    const network = createNetworkAvailability(undefined, () => table);
    expect(network.isOnline()).toBe(true);
    table = loopbackOnly;
    expect(network.isOnline()).toBe(false);
  });
});
