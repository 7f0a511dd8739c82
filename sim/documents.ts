// What a unit knows about itself when it starts, made from its scenario with the defaults a real
// unit of that kind would show, and the documents it serves from that state.

import type { AlarmEntry, StatusDocument } from '../src/core/types.js';
import type { CellularScenario, Iface, PlugEntry, PortEntry, UnitScenario } from './types.js';

export const DEFAULT_SOFTWARE_VERSION = '8.04 03/14/2023';

/** USB port numbers as the units number them: U1 is 43-46, U2 is 51-54. */
export const USB_PORTS = ['43', '44', '45', '46', '51', '52', '53', '54'] as const;

const CONSOLE_ALARMS = ['Temperature', 'Power Supply A', 'Power Supply B', 'Door Contact'];
const POWER_ALARMS = ['Temperature', 'Over Current', 'Input Power A', 'Input Power B'];

/** A small stable hash, so serial numbers and MAC addresses stay the same from run to run. */
export function idHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

function mac(seed: number, offset: number): string {
  const n = (seed + offset) & 0xffffff;
  const b = [0x00, 0x0e, 0xc6, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  return b.map((x) => x.toString(16).padStart(2, '0')).join(':');
}

export function serialPortCount(s: UnitScenario): number {
  return s.ports ?? (s.kind === 'power' ? 1 : 16);
}

export function plugCount(s: UnitScenario): number {
  return s.plugs ?? (s.kind === 'power' ? 8 : 0);
}

export function defaultProduct(s: UnitScenario): string {
  if (s.kind === 'power') return `VPS-${plugCount(s)}`;
  const n = serialPortCount(s);
  return n === 1 ? 'VCS-QRT1' : `VCS-${n}`;
}

export function cellularOf(s: UnitScenario): CellularScenario | undefined {
  if (!s.cellular) return undefined;
  return s.cellular === true ? {} : s.cellular;
}

/** The made-up cellular address of a unit: loopback, so nothing ever leaves the machine. */
export function defaultCellAddress(eth0: string): string {
  const [, , c, d] = eth0.split('.');
  return `127.199.${c ?? '0'}.${d ?? '1'}`;
}

export function buildPorts(s: UnitScenario): PortEntry[] {
  const n = serialPortCount(s);
  const connected = new Set((s.connected ?? []).map(String));
  const ports: PortEntry[] = [];
  for (let i = 1; i <= n; i++) {
    const port = String(i);
    const portname = s.portNames?.[i - 1] ?? (s.kind === 'power' ? 'Console' : `Port ${i}`);
    ports.push({ port, portname, connstatus: connected.has(port) ? 'Connected (admin)' : 'Not Connected' });
  }
  const usb = new Set((s.usb ?? []).map(String));
  let tty = 0;
  for (const port of USB_PORTS) {
    if (!usb.has(port)) continue;
    ports.push({
      port,
      portname: `USB ${port}`,
      connstatus: connected.has(port) ? 'Connected (admin)' : 'Not Connected',
      usbname: `ttyUSB${tty++} FT232R USB UART`,
    });
  }
  return ports;
}

export function buildPlugs(s: UnitScenario): PlugEntry[] {
  const n = plugCount(s);
  const off = new Set(s.plugsOff ?? []);
  const plugs: PlugEntry[] = [];
  for (let i = 1; i <= n; i++) {
    plugs.push({
      plug: i,
      plugname: s.plugNames?.[i - 1] ?? `Outlet ${i}`,
      state: off.has(i) ? 'off' : 'on',
    });
  }
  return plugs;
}

export function buildAlarms(s: UnitScenario): AlarmEntry[] {
  if (s.alarms) return s.alarms.map((a) => ({ ...a }));
  const active = new Set(s.activeAlarms ?? []);
  return (s.kind === 'power' ? POWER_ALARMS : CONSOLE_ALARMS).map((name) => ({
    name,
    status: active.has(name) ? 1 : 0,
  }));
}

/** The status document (`status?extrabits=1`), including the product facts of the status view. */
export function buildStatus(s: UnitScenario, ports: PortEntry[], plugs: PlugEntry[]): StatusDocument {
  const seed = idHash(s.id);
  const cell = cellularOf(s);
  const totalports = serialPortCount(s);
  const ifaces = ['eth0', ...(s.eth1 ? ['eth1'] : []), ...(cell ? ['wwan0'] : [])];
  const status: StatusDocument = {
    vendor: s.vendor ?? 'VORN',
    product: s.product ?? defaultProduct(s),
    siteid: s.siteid ?? s.id,
    softwareversion: s.softwareversion ?? DEFAULT_SOFTWARE_VERSION,
    totalports,
    totalplugs: plugs.length,
    alarms: buildAlarms(s),
    serialnumber:
      s.serialnumber ?? `${s.kind === 'power' ? 'VP' : 'VC'}${String(seed % 1_000_000).padStart(6, '0')}`,
    assettag: s.assettag ?? '',
    macaddresses: [
      { mac: mac(seed, 0), interface: 'eth0' },
      ...(s.eth1 ? [{ mac: mac(seed, 1), interface: 'eth1' }] : []),
    ],
  };
  if (cell) {
    status.cellstaticip = cell.staticip ?? defaultCellAddress(s.eth0);
    status.cellpublicip = cell.publicip ?? '';
    status.modemmodel = cell.modemmodel ?? 'EM7511';
    status.modeminstalled = cell.modeminstalled ?? 'Cellular LTE';
  } else if (s.analogModem) {
    status.modemmodel = 'V.92';
    status.modeminstalled = 'Analog modem';
  } else {
    status.modeminstalled = 'No modem';
  }
  if (s.webterm !== false) status.webterm = '0';
  status.serialports = ports.map((p) => ({ port: p.port, portname: p.portname }));
  status.powerplugs = plugs.map((p) => ({ plug: p.plug, plugname: p.plugname }));
  Object.assign(status, {
    analogmodemphonenumber: s.analogModem ? '555-0142' : '',
    gig_dualphy: s.eth1 ? 'Yes' : 'No',
    cpu_boardprogramdate: 'AM3352 11/08/2022',
    ram_flash: '512 MB / 4 GB',
    lineinputcount_rating: s.kind === 'power' ? '2 x 20A 120V' : 'N/A',
    currentmonitor: s.kind === 'power' ? 'Yes' : 'No',
    keylength: '2048',
    opensslversion: 'OpenSSL 3.0.13',
    opensshversion: 'OpenSSH_9.6p1',
    apacheversion: 'Apache/2.4.58',
    apirelease: '2.4',
    uptime: `${(seed % 90) + 1} days, ${String(seed % 24).padStart(2, '0')}:${String(seed % 60).padStart(2, '0')}`,
    restful: 'Enabled',
    interface_list: ifaces.join(', '),
  });
  if (s.status) Object.assign(status, s.status);
  return status;
}

export interface IfaceState {
  address: string;
  online: boolean;
}

/** The interface document (`interface?ports`): eth0, eth1 of a dual unit, the modem's wwan0. */
export function interfaceDocument(
  ifaces: Partial<Record<Iface, IfaceState>>,
  hideIpv4: readonly Iface[],
  status: StatusDocument,
): { interface: unknown[] } {
  const entries: unknown[] = [];
  for (const name of ['eth0', 'eth1'] as const) {
    const st = ifaces[name];
    if (!st) continue;
    const entry: Record<string, unknown> = { name, is_up: st.online };
    if (!hideIpv4.includes(name)) entry['ietf-ipv4'] = { address: [{ ip: st.address, 'prefix-length': 8 }] };
    entries.push(entry);
  }
  if (typeof status.cellstaticip === 'string' && status.cellstaticip) {
    entries.push({ name: 'wwan0', is_up: true, 'ietf-ipv4': { address: [{ ip: status.cellstaticip }] } });
  }
  return { interface: entries };
}

export function cellularDocument(cell: CellularScenario): Record<string, unknown> {
  return {
    cellstatus: { sessionest: cell.sessionest ?? 1, signal: -71, carrier: 'Simulated LTE' },
    wof: { enabled: cell.wofEnabled ?? 0, active: cell.wofActive ?? 1 },
  };
}

function xml(text: unknown): string {
  // a scenario may give a unit hostile values (objects whose toString is not a function)
  const plain = typeof text === 'object' && text !== null ? JSON.stringify(text) : String(text ?? '');
  return plain.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string,
  );
}

/**
 * The unit's whole configuration as the settings download gives it, in the units' own layout: one
 * section per group of settings, each opening and closing tag on an indented line of its own. The
 * sections Configure Units can leave out (identity and network, ports, plugs) are all there, and
 * so are sections that are always sent along (users, SNMP).
 */
export function buildConfigXml(
  status: StatusDocument,
  ifaces: Partial<Record<Iface, IfaceState>>,
  ports: PortEntry[],
  plugs: PlugEntry[],
  usernames: string[],
): string {
  const section = (tag: string, body: string[]) => [
    `  <${tag}>`,
    ...body.map((l) => `    ${l}`),
    `  </${tag}>`,
  ];
  const ipLines: string[] = [];
  for (const name of ['eth0', 'eth1'] as const) {
    const st = ifaces[name];
    if (!st) continue;
    ipLines.push(
      `<interface name="${name}">`,
      `  <ipaddress>${xml(st.address)}</ipaddress>`,
      '  <prefix>8</prefix>',
      '</interface>',
    );
  }
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<configuration product="${xml(status.product)}" softwareversion="${xml(status.softwareversion)}">`,
    ...section('site_id', [
      `<siteid>${xml(status.siteid)}</siteid>`,
      `<assettag>${xml(status.assettag)}</assettag>`,
    ]),
    ...section('rtc', ['<timezone>UTC</timezone>', '<ntp_server>127.0.0.123</ntp_server>']),
    ...section('my_phone', [`<number>${xml(status.analogmodemphonenumber)}</number>`]),
    ...section('my_serial', [`<serialnumber>${xml(status.serialnumber)}</serialnumber>`]),
    ...section('ip_parms', ipLines),
    ...section('dhcp', ['<enabled>0</enabled>']),
    ...section('dhcpv6', ['<enabled>0</enabled>']),
    ...section('stat_rt_parms', ['<route destination="0.0.0.0/0" gateway="127.0.0.254"/>']),
    ...section('ip_sec', ['<enabled>0</enabled>']),
    ...section(
      'prt_parms',
      ports.map(
        (p) => `<port number="${xml(p.port)}"><name>${xml(p.portname)}</name><baud>9600</baud></port>`,
      ),
    ),
    ...section(
      'plg_parms',
      plugs.map(
        (p) =>
          `<plug number="${p.plug}"><name>${xml(p.plugname)}</name><state>${xml(p.state)}</state></plug>`,
      ),
    ),
    ...section(
      'users',
      usernames.map((u) => `<user name="${xml(u)}"/>`),
    ),
    ...section('snmp', ['<community>public</community>', '<trap_host>127.0.0.162</trap_host>']),
    '</configuration>',
    '',
  ];
  return lines.join('\n');
}

/**
 * Reads JSON objects written one after the other with nothing between them, as the plug and port
 * control bodies are: `{\r"plug": 1,\r"state": "on"\r}{\r...}`. Whitespace between objects is
 * tolerated; anything else is an error, as is a cut-off object.
 */
export function parseObjectsBackToBack(text: string): Record<string, unknown>[] {
  const objects: Record<string, unknown>[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    while (i < n && /\s/.test(text[i])) i++;
    if (i >= n) break;
    if (text[i] !== '{') throw new Error(`unexpected ${JSON.stringify(text[i])} at ${i}`);
    const start = i;
    let depth = 0;
    let inString = false;
    for (; i < n; i++) {
      const c = text[i];
      if (inString) {
        if (c === '\\') i++;
        else if (c === '"') inString = false;
      } else if (c === '"') inString = true;
      else if (c === '{') depth++;
      else if (c === '}' && --depth === 0) break;
    }
    if (depth !== 0 || i >= n) throw new Error(`unterminated object at ${start}`);
    const value: unknown = JSON.parse(text.slice(start, i + 1));
    if (!value || typeof value !== 'object' || Array.isArray(value))
      throw new Error(`not an object at ${start}`);
    objects.push(value as Record<string, unknown>);
    i++;
  }
  return objects;
}
