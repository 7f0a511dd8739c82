// Large fleets for the benchmarks and the scale tests: units at sequential (or evenly spread)
// addresses within one /16, with a mix of kinds that a real installation would have.

import type { FleetScenario, GenerateFleetOptions, UnitScenario } from './types.js';

function toNumber(address: string): number {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255) || parts[0] !== 127) {
    throw new Error(`generateFleet: ${address} is not a 127.x.y.z address`);
  }
  return ((parts[0] << 24) >>> 0) + (parts[1] << 16) + (parts[2] << 8) + parts[3];
}

function toAddress(n: number): string {
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

const CONSOLE_SIZES = [8, 16, 32, 48];
const POWER_SIZES = [8, 16, 24];

export function generateFleet(opts: GenerateFleetOptions): FleetScenario {
  const step = opts.step ?? 1;
  if (!Number.isInteger(step) || step < 1) throw new Error('generateFleet: step must be a positive integer');
  const base = toNumber(opts.base);
  const net16 = base >>> 16;
  // Without a base of its own, eth1 takes the /16 after eth0's: units in 127.1 get their second
  // address in 127.2. Only the upper half of eth1Base counts.
  const eth1Net = opts.eth1Base ? toNumber(opts.eth1Base) >>> 16 : net16 + 1;
  // Both interfaces share their lower 16 bits, so within one /16 a dual unit would get the same
  // address twice, which startFleet refuses.
  if (opts.dualEvery && eth1Net === net16) throw new Error('generateFleet: eth1Base must be in another /16');
  const powerEvery = opts.powerEvery ?? 3;
  // Counts units from 1: with n = 3 it picks indexes 2, 5 and 8. Zero or undefined picks none.
  const every = (n: number | undefined, i: number) => !!n && n > 0 && (i + 1) % n === 0;
  // At least four digits, and more from 10000 units on, so that the ids of one fleet sort in
  // address order.
  const width = Math.max(4, String(opts.count).length);
  const units: UnitScenario[] = [];
  for (let i = 0; i < opts.count; i++) {
    const n = base + i * step;
    // Stay inside the /16 and off its network and broadcast addresses.
    if (n >>> 16 !== net16 || (n & 0xffff) === 0xffff || (n & 0xffff) === 0) {
      throw new Error(
        `generateFleet: ${opts.count} units with step ${step} do not fit in ${toAddress(net16 << 16)}/16 from ${opts.base}`,
      );
    }
    const id = `${opts.idPrefix ?? 'u'}${String(i + 1).padStart(width, '0')}`;
    const power = every(powerEvery, i);
    const unit: UnitScenario = power
      ? { id, kind: 'power', eth0: toAddress(n), plugs: POWER_SIZES[i % POWER_SIZES.length] }
      : { id, kind: 'console', eth0: toAddress(n), ports: CONSOLE_SIZES[i % CONSOLE_SIZES.length] };
    unit.siteid = `Site ${id}`;
    if (every(opts.dualEvery, i)) unit.eth1 = toAddress(((eth1Net << 16) >>> 0) + (n & 0xffff));
    if (every(opts.cellularEvery, i)) unit.cellular = true;
    if (every(opts.alarmEvery, i)) unit.activeAlarms = ['Temperature'];
    if (!power && i % 5 === 1) unit.usb = [43, 44, 51];
    units.push(unit);
  }
  return { units, port: opts.port, credentials: opts.credentials };
}
