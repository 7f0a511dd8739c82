/*
 * Exercises the configuration store against a real temporary directory and, for the S3 cases, an
 * in-memory bucket. Each test gets a fresh globals object pointed at an empty data directory,
 * builds a store over it, and changes that shared object to stand for the running program. The
 * outcome is then read from the file, the bucket, the globals and the recorded log entries. Writes
 * finish in the background, so a test awaits the promise of storeJSONConfig or whenStored before
 * it reads the file. defaultParameters runs before the first read or store, and changes meant to
 * last come after it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDeviceGroup } from '../../core/deviceGroups.js';
import type { UnitRecord } from '../../core/types.js';
import { createVornGlobals, type VornGlobals } from '../VornGlobals.js';
import { createConfigStore } from './configStore.js';
import type { ConfigS3Seam } from './s3Seams.js';
import { VORN_DEBUG_INDEX, VORN_DEBUG_JSON, type VornDebugLike } from './VornDebug.js';

interface Entry {
  unitIp: string | undefined;
  message: unknown;
  token?: number;
}
/**
 * Collects log calls in order instead of writing them, so a test can check how many there were as
 * well as their text and token.
 */
const recorder = () => {
  const entries: Entry[] = [];
  const debug: VornDebugLike = { log: (unitIp, message, token) => entries.push({ unitIp, message, token }) };
  return { entries, debug };
};

let home: string;
let dataDir: string;
let g: VornGlobals;
/**
 * A function, because dataDir gets its value only in beforeEach. It keeps pointing at dataDir when
 * a test moves g.VornDirectory, so such a test builds its own path.
 */
const configFile = () => path.join(dataDir, 'CorvaneConfig.txt');

beforeEach(async () => {
  // Everything a test creates, the moved and the missing directories included, lies under home, so
  // removing home afterwards clears it all.
  home = await mkdtemp(path.join(os.tmpdir(), 'corvane-config-'));
  dataDir = path.join(home, 'Documents', 'Corvane');
  await mkdir(dataDir, { recursive: true });
  g = createVornGlobals();
  g.VornDirectory = dataDir;
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Spelled out as text so that key order and spacing are checked as well as values. The backup
 * schedule and retention keys are absent because they are written only when they differ from their
 * defaults. The directory goes through JSON.stringify to get the same escapes as in the file.
 */
const defaultsDocument = (dir: string) =>
  `{"refresh_interval":15,"ssh_port":22,"https_port":443,"requestTimeout":15000,` +
  `"firmwareFromLocalFolder":false,"firmwareLocalDirectory":${JSON.stringify(dir)},` +
  `"firmwareUpdateVerificationDelay":3,"encryptBackupConfigFiles":true,"encryptAuditLogFiles":true,` +
  `"deviceGroups":[{"name":"Corvane Device","default":true}],"units":[]}`;

describe('first run', () => {
  it('finds nothing, then stores the defaults byte for byte', async () => {
    const { debug } = recorder();
    const store = createConfigStore({ g, debug });
    // memory left over from anything else must not leak into the defaults
    g.refreshInterval = 99;
    g.VornUnitsObj.units.push({ key: 0, ipaddress: '10.0.0.1', httpsport: 443 });
    g.max_launch_sessions = 3;
    store.defaultParameters();
    expect(await store.readJSONConfig()).toBe(false);
    store.storeJSONConfig();
    await store.whenStored();
    expect(await readFile(configFile(), 'utf8')).toBe(defaultsDocument(dataDir));
    // This limit is not among the document's keys, so the file cannot show that it was reset and
    // memory is checked instead.
    expect(g.max_launch_sessions).toBe(15);
    expect(g.numVornDevices).toBe(0);
  });

  it('a data directory moved by DataLocation.txt is the default firmware folder and holds the file', async () => {
    // The name contains quotes, a backslash and a line break, characters JSON has to escape, so a
    // path pasted into the text unescaped would break the document.
    const moved = path.join(home, 'elsewhere "quoted"\\dir\n');
    await mkdir(moved);
    // Set before defaultParameters, since the default firmware folder is expected to follow the
    // data directory of that moment.
    g.VornDirectory = moved;
    const store = createConfigStore({ g, debug: recorder().debug });
    store.defaultParameters();
    store.storeJSONConfig();
    await store.whenStored();
    expect(await readFile(path.join(moved, 'CorvaneConfig.txt'), 'utf8')).toBe(defaultsDocument(moved));
  });
});

describe('readJSONConfig', () => {
  it('applies what is there; missing keys and nulls keep the defaults; records are kept whole', async () => {
    const unit = {
      key: 0,
      isOnline: true,
      ipaddress: 'pdu.lab',
      httpsport: 8443,
      status: { vendor: 'VORN', siteid: 'Rack 4', extra: { nested: [1, 2] } },
      deviceGroups: ['Lab'],
      someFutureField: 'carried',
    };
    // refresh_interval is missing and two settings are null, so those three keep 15, 22 and true.
    // requestTimeout is 0 and two flags are false, which are values like any other and must
    // replace the defaults; a test for truthiness would lose them.
    const doc = {
      ssh_port: null,
      https_port: 4443,
      requestTimeout: 0,
      firmwareFromLocalFolder: true,
      firmwareLocalDirectory: '/srv/fw',
      firmwareUpdateVerificationDelay: 5,
      encryptBackupConfigFiles: false,
      encryptAuditLogFiles: null,
      deviceGroups: [{ name: 'Lab' }, { name: 'Corvane Device', default: true }],
      units: [unit, { ...unit, key: 1, ipaddress: '10.0.0.9' }],
    };
    await writeFile(configFile(), JSON.stringify(doc));
    const store = createConfigStore({ g, debug: recorder().debug });
    store.defaultParameters();
    expect(await store.readJSONConfig()).toBe(true);
    expect(g).toMatchObject({
      refreshInterval: 15,
      sshPort: 22,
      httpsPort: 4443,
      requestTimeout: 0,
      firmwareFromLocalFolder: true,
      firmwareLocalDirectory: '/srv/fw',
      firmwareUpdateVerificationDelay: 5,
      encryptBackupConfigFiles: false,
      encryptAuditLogFiles: true,
      numVornDevices: 2,
    });
    // The parsed document is kept as it was read, nulls included, apart from the settings taken
    // out of it.
    expect(g.VornCcmObj).toEqual(doc);
    // written back, the records come out with the same fields in the same order
    const written = store.composeConfigDocument();
    // The closing brace is part of the expected text, which pins the two lists to the end of the
    // document.
    expect(written).toContain(
      `"deviceGroups":${JSON.stringify(doc.deviceGroups)},"units":${JSON.stringify(doc.units)}}`,
    );
    // The file had no refresh interval and a null SSH port; both come back as 15 and 22, in the
    // fixed key order and not in the order of the file.
    expect(written.startsWith('{"refresh_interval":15,"ssh_port":22,"https_port":4443,')).toBe(true);
  });

  it('a document without units leaves the inventory empty', async () => {
    await writeFile(configFile(), '{"refresh_interval":5}');
    const store = createConfigStore({ g, debug: recorder().debug });
    store.defaultParameters();
    expect(await store.readJSONConfig()).toBe(true);
    expect(g.refreshInterval).toBe(5);
    expect(g.VornUnitsObj.units).toEqual([]);
    // The file names no groups either, so the default group from memory stays.
    expect(g.VornDeviceGroupsObj.deviceGroups).toEqual([{ name: 'Corvane Device', default: true }]);
  });

  // The first two contents fail in JSON.parse, the last two parse and are refused by the check of
  // the document's shape. Two of them begin with a readable refresh_interval, which must not reach
  // memory either.
  it.each([
    ['not JSON', '{"refresh_interval":5,'],
    ['truncated by a crash', defaultsDocument('/x').slice(0, 80)],
    ['JSON but no document', 'null'],
    ['a list of units that is not a list', '{"units":{"0":{}}}'],
  ])('%s: raised, nothing applied, file untouched', async (_name, content) => {
    await writeFile(configFile(), content);
    const store = createConfigStore({ g, debug: recorder().debug });
    store.defaultParameters();
    const before = store.composeConfigDocument();
    await expect(store.readJSONConfig()).rejects.toThrow();
    expect(store.composeConfigDocument()).toBe(before);
    expect(await readFile(configFile(), 'utf8')).toBe(content);
  });

  it('a file that exists but cannot be read is an error, not a first run', async () => {
    // A directory in the place of the file makes the read fail with EISDIR. Only a missing file
    // may answer false, because a caller that took this error for a first run would go on to store
    // defaults.
    await mkdir(configFile());
    const store = createConfigStore({ g, debug: recorder().debug });
    store.defaultParameters();
    await expect(store.readJSONConfig()).rejects.toThrow(/EISDIR/);
  });

  it('accepts a byte-order mark left by a text editor', async () => {
    await writeFile(configFile(), '\ufeff{"ssh_port":2222}');
    const store = createConfigStore({ g, debug: recorder().debug });
    store.defaultParameters();
    expect(await store.readJSONConfig()).toBe(true);
    expect(g.sshPort).toBe(2222);
  });
});

describe('storeJSONConfig', () => {
  // Waits on setImmediate, the same call the sliced composition yields with, so the test and the
  // composition advance side by side.
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  // Spreads the index over two address parts to keep addresses distinct beyond 256 units: 300
  // gives 10.1.1.44.
  const unitAt = (i: number): UnitRecord => ({
    key: i,
    ipaddress: `10.1.${i >> 8}.${i & 255}`,
    httpsport: 443,
    deviceGroups: ['x'],
  });

  // Compositions that take one record per event-loop turn, so every change below lands while
  // one is half done.
  it.each([
    [
      'a unit added',
      (units: UnitRecord[]) => {
        units.push(unitAt(units.length));
      },
    ],
    ['a unit deleted', (units: UnitRecord[]) => units.splice(3, 1)],
    [
      'the list replaced (a merge)',
      (_units: UnitRecord[]) => {
        // Assigns a new array and leaves the old one as it was, unlike the cases that edit the
        // list in place.
        g.VornUnitsObj.units = g.VornUnitsObj.units.filter((_, i) => i % 2 === 0);
      },
    ],
    [
      'a record not yet written changed',
      (units: UnitRecord[]) => {
        // The last unit is written last, so the first composition may already pick up the new
        // name. Either way the second store decides what the file holds.
        units[units.length - 1].name = 'renamed';
      },
    ],
  ])("%s mid-composition: the file ends as the last store's document", async (_, change) => {
    const store = createConfigStore({ g, debug: recorder().debug, composeSliceMs: 0 });
    store.defaultParameters();
    for (let i = 0; i < 40; i++) g.VornUnitsObj.units.push(unitAt(i));
    const first = store.storeJSONConfig();
    // Ten turns are too few for 40 units at one record a turn, so the change arrives before the
    // first composition is through.
    for (let i = 0; i < 10; i++) await turn();
    change(g.VornUnitsObj.units);
    g.refreshInterval = 30;
    const second = store.storeJSONConfig();
    // Composed in one task straight after the second call with no await between them, so it shows
    // memory exactly as that store found it.
    const last = store.composeConfigDocument();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    await store.whenStored();
    expect(await readFile(configFile(), 'utf8')).toBe(last);
  });

  // The repeated characters of the second case take 2, 4 and 3 bytes, so a name is 8,100 bytes and
  // 400 units come to over 3 MB, several pieces of 1 MiB. A name in the third case is 6 times
  // 300,000, or 1.8 MB, and needs a piece of its own.
  it.each([
    ['a small inventory', 30, ''],
    // records of several characters' widths that fill and cross the composer's 1 MiB pieces
    ['records across its pieces', 400, 'é😀\u4e2d'.repeat(900)],
    ['a record larger than a piece', 3, 'é😀'.repeat(300_000)],
  ])('a composition in slices writes the same bytes as one in a single task: %s', async (_, count, name) => {
    const store = createConfigStore({ g, debug: recorder().debug, composeSliceMs: 0 });
    store.defaultParameters();
    // Moves one optional setting off its default, so the comparison covers a key that is otherwise
    // left out.
    g.backupScheduleMode = 'daily';
    for (let i = 0; i < count; i++) g.VornUnitsObj.units.push({ ...unitAt(i), ...(name ? { name } : {}) });
    // A second group makes the sliced writer put a comma inside the group list as well.
    g.VornDeviceGroupsObj.deviceGroups.push({ name: 'x' });
    expect(await store.storeJSONConfig()).toBe(true);
    expect(await readFile(configFile(), 'utf8')).toBe(store.composeConfigDocument());
  });

  it('many quick stores end with the last document and leave no temporary file', async () => {
    const store = createConfigStore({ g, debug: recorder().debug });
    store.defaultParameters();
    for (let i = 1; i <= 50; i++) {
      g.refreshInterval = i;
      g.VornUnitsObj.units.push({
        key: i - 1,
        ipaddress: `10.0.0.${i}`,
        httpsport: 443,
        deviceGroups: ['x'],
      });
      // Not awaited, so the 50 calls pile up and later documents may replace earlier ones before
      // they are written.
      store.storeJSONConfig();
    }
    const last = store.composeConfigDocument();
    await store.whenStored();
    expect(await readFile(configFile(), 'utf8')).toBe(last);
    // The listing must show the one file alone; a temporary file left by a replaced or finished
    // write would appear here.
    expect(await readdir(dataDir)).toEqual(['CorvaneConfig.txt']);
  });

  it('writes the document as it was when stored, not later changes', async () => {
    const store = createConfigStore({ g, debug: recorder().debug });
    store.defaultParameters();
    store.storeJSONConfig();
    // Taken before the setting changes, in the same task as the store, so it is the document the
    // file has to hold.
    const stored = store.composeConfigDocument();
    g.refreshInterval = 60;
    await store.whenStored();
    expect(await readFile(configFile(), 'utf8')).toBe(stored);
  });

  it('a failed write is logged (JSON), memory is kept and the next store succeeds', async () => {
    const { entries, debug } = recorder();
    // This directory does not exist yet, so the write fails with ENOENT. It is created further
    // down, and the same store object must then succeed without being rebuilt.
    g.VornDirectory = path.join(home, 'gone');
    const store = createConfigStore({ g, debug });
    store.defaultParameters();
    g.refreshInterval = 7;
    store.storeJSONConfig();
    await store.whenStored();
    expect(entries).toHaveLength(1);
    expect(entries[0].token).toBe(VORN_DEBUG_JSON);
    expect(String(entries[0].message)).toContain('ENOENT');
    expect(g.refreshInterval).toBe(7);
    await mkdir(g.VornDirectory);
    store.storeJSONConfig();
    await store.whenStored();
    expect(
      JSON.parse(await readFile(path.join(g.VornDirectory, 'CorvaneConfig.txt'), 'utf8')).refresh_interval,
    ).toBe(7);
  });

  it('resolves true once its document is in the file, false when the write failed; never rejects', async () => {
    const store = createConfigStore({ g, debug: recorder().debug });
    store.defaultParameters();
    g.refreshInterval = 9;
    expect(await store.storeJSONConfig()).toBe(true);
    expect(JSON.parse(await readFile(configFile(), 'utf8')).refresh_interval).toBe(9);
    // superseded before its turn: both calls are answered by the write of the later document
    g.refreshInterval = 10;
    // Two calls in one task: the first may never get a write of its own, yet its promise must
    // still resolve, and with true, once the later document is in the file.
    const first = store.storeJSONConfig();
    g.refreshInterval = 11;
    const second = store.storeJSONConfig();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(JSON.parse(await readFile(configFile(), 'utf8')).refresh_interval).toBe(11);
    g.VornDirectory = path.join(home, 'gone');
    expect(await store.storeJSONConfig()).toBe(false);
  });
});

describe('a record that cannot be serialised', () => {
  // Wraps from the inside out in a loop, so building the chain needs no deep stack: deep(2) is
  // {a:{a:{end:true}}}. At 100,000 levels JSON.stringify runs out of stack and throws.
  const deep = (levels: number) => {
    let o: Record<string, unknown> = { end: true };
    for (let i = 0; i < levels; i++) o = { a: o };
    return o;
  };
  const cyclic = () => {
    const o: Record<string, unknown> = { siteid: 'loop' };
    o.self = o;
    return o;
  };
  // JSON.stringify calls toJSON for the text of an object, so the error comes out of the
  // serialiser itself.
  const throwing = () => ({
    toJSON() {
      throw new Error('no text for this');
    },
  });
  const healthy = (key: number): UnitRecord => ({
    key,
    isOnline: true,
    ipaddress: `10.0.0.${key + 1}`,
    httpsport: 443,
    status: { siteid: `Rack ${key}` },
    deviceGroups: ['Lab'],
    interface: { ipEth0: `10.0.0.${key + 1}`, isEth0OnLine: true, isDualEth: false },
  });

  it.each([
    ['nested 100,000 levels deep', () => deep(100_000)],
    ['a cycle', cyclic],
    ['a BigInt', () => 10n ** 30n],
    ['a toJSON that throws', throwing],
  ])('%s in a status document: the others are stored, the record keeps all it can', async (_name, bad) => {
    const { entries, debug } = recorder();
    const store = createConfigStore({ g, debug });
    store.defaultParameters();
    g.VornUnitsObj.units = [healthy(0), healthy(1), healthy(2)];
    const sick = g.VornUnitsObj.units[1];
    // A good and a bad member side by side. Salvage starts at the record with depth 2, reaches
    // status with 1 and evil with 0, where it no longer looks inside. So evil goes whole, the
    // readable siteid of the cyclic case included, and Rack 1 new stays.
    sick.status = { siteid: 'Rack 1 new', evil: bad() };
    sick.serialports = [{ portnumber: 1 }];
    g.VornUnitsObj.units[0].status = { siteid: 'Rack 0 new' };
    g.VornUnitsObj.units[2].status = { siteid: 'Rack 2 new' };
    // The answer is true although a part was left out, since it tells whether the document reached
    // the file and not whether each record was complete.
    expect(await store.storeJSONConfig()).toBe(true);
    const doc = JSON.parse(await readFile(configFile(), 'utf8'));
    expect(doc.units.map((u: UnitRecord) => u.status?.siteid)).toEqual([
      'Rack 0 new',
      'Rack 1 new',
      'Rack 2 new',
    ]);
    // only the bad part is left out; the record's identity, groups and interface stay
    expect(doc.units[1]).toEqual({
      key: 1,
      isOnline: true,
      ipaddress: '10.0.0.2',
      httpsport: 443,
      status: { siteid: 'Rack 1 new' },
      deviceGroups: ['Lab'],
      interface: { ipEth0: '10.0.0.2', isEth0OnLine: true, isDualEth: false },
      serialports: [{ portnumber: 1 }],
    });
    expect(entries).toHaveLength(1);
    expect(entries[0].token).toBe(VORN_DEBUG_JSON);
    // The report names the unit by address and port and gives the path of the part left out.
    expect(String(entries[0].message)).toMatch(/^storeJSONConfig - the unit 10\.0\.0\.2:443 .*status\.evil/);
    // memory is not touched, and the same fault is not reported again at every store
    expect(sick.status.evil).toBeDefined();
    expect(await store.storeJSONConfig()).toBe(true);
    // The last report is remembered per record object, so a second identical line for the same
    // unit is held back. A different fault in that record would be reported.
    expect(entries).toHaveLength(1);
  });

  it('a bad value outside any record: a setting becomes null (the default at the next read), a group keeps its name', async () => {
    const { entries, debug } = recorder();
    const store = createConfigStore({ g, debug });
    store.defaultParameters();
    (g as unknown as Record<string, unknown>).refreshInterval = deep(100_000);
    // The group is entered with depth 2, extra with 1 and its member a with 0. Only extra.a is
    // dropped, which leaves extra as an empty object beside the name.
    g.VornDeviceGroupsObj.deviceGroups = [
      { name: 'Corvane Device', default: true },
      { name: 'Lab', extra: deep(100_000) } as never,
    ];
    g.VornUnitsObj.units = [healthy(0)];
    expect(await store.storeJSONConfig()).toBe(true);
    const doc = JSON.parse(await readFile(configFile(), 'utf8'));
    expect(doc.refresh_interval).toBeNull();
    // salvage looks one level into a record's members: the bad chain inside `extra` goes
    expect(doc.deviceGroups).toEqual([
      { name: 'Corvane Device', default: true },
      { name: 'Lab', extra: {} },
    ]);
    expect(doc.units).toHaveLength(1);
    // Settings are composed before the groups, which fixes the order of the two reports. The
    // healthy unit adds none.
    expect(entries.map((e) => String(e.message))).toEqual([
      expect.stringMatching(/^storeJSONConfig - the setting refresh_interval /),
      expect.stringMatching(/^storeJSONConfig - the device group Lab .*extra\.a/),
    ]);
  });
});

// An in-memory bucket behind the seam the S3 module will implement; LastModified has the
// one-second resolution real stores have.
function memoryBucket() {
  // Keyed by bucket and object key joined with a slash, so tests can look up or plant an object
  // directly.
  const objects = new Map<string, { body: string; LastModified: Date }>();
  // Counts seconds and moves on by one at each successful put. Two quick writes therefore get
  // different times without the test having to wait.
  let second = 1_700_000_000;
  // Switches a test can flip while the store is running. puts counts attempts, so a write refused
  // because the bucket is unavailable is counted too.
  const state = { available: true, failMeta: false, objects, puts: 0 };
  const seam: ConfigS3Seam = {
    isAwsAvailable: async () => state.available,
    readFileOnAws: async (bucket, key) => {
      const o = objects.get(`${bucket}/${key}`);
      return o && new TextEncoder().encode(o.body);
    },
    storeFileOnAws: async (bucket, key, data) => {
      state.puts++;
      if (!state.available) return false;
      second++;
      // The body is kept as text, so data has to be a string or a Buffer, whose String() is its
      // UTF-8 text.
      objects.set(`${bucket}/${key}`, { body: String(data), LastModified: new Date(second * 1000) });
      return true;
    },
    getFileMetaDataOnAws: async (bucket, key) => {
      if (state.failMeta || !state.available) return undefined;
      const o = objects.get(`${bucket}/${key}`);
      return o && { LastModified: o.LastModified };
    },
    // The object's time stands in for its entity tag: every put here gets a second of its own.
    readFileWithTagOnAws: async (bucket, key) => {
      const o = objects.get(`${bucket}/${key}`);
      return (
        o && {
          body: new TextEncoder().encode(o.body),
          ETag: `"${o.LastModified.getTime()}"`,
          LastModified: o.LastModified,
        }
      );
    },
    storeFileOnAwsIf: async (bucket, key, data, condition) => {
      const o = objects.get(`${bucket}/${key}`);
      const tag = o && `"${o.LastModified.getTime()}"`;
      // With ifMatch the put goes ahead only if the object still has that tag; a missing object
      // has none and counts as changed. Without ifMatch the put is meant to create, so an existing
      // object counts as changed.
      if ('ifMatch' in condition ? tag !== condition.ifMatch : o !== undefined) return { outcome: 'changed' };
      // Goes through the plain put so that the counter and the clock move the same way. The first
      // put yields the tag "1700000001000", the same one readFileWithTagOnAws gives for that
      // object.
      if (!(await seam.storeFileOnAws(bucket, key, data))) return { outcome: 'failed' };
      return { outcome: 'stored', ETag: `"${second * 1000}"` };
    },
  };
  /** Another console writes the object. */
  const writeElsewhere = (doc: object) =>
    seam.storeFileOnAws('fleet', 'Corvane/CorvaneConfig.txt', JSON.stringify(doc));
  return { seam, state, writeElsewhere, body: () => objects.get('fleet/Corvane/CorvaneConfig.txt')?.body };
}

describe('with S3 storage', () => {
  // Called inside each test because g is replaced before every one. Bucket and key must match
  // those used by writeElsewhere and body.
  const s3Globals = () => {
    g.awsS3Enabled = true;
    g.awsS3BucketName = 'fleet';
    g.awsS3ConfigFile = 'Corvane/CorvaneConfig.txt';
  };
  // Its interval of 10 differs from the default 15 and from the bucket's 20, so the value in
  // memory tells which source was read.
  const localDoc = { refresh_interval: 10, units: [{ key: 0, ipaddress: 'local', httpsport: 443 }] };

  it('at start-up the bucket wins over the local file and its time is known', async () => {
    s3Globals();
    const b = memoryBucket();
    await b.writeElsewhere({ refresh_interval: 20, units: [] });
    await writeFile(configFile(), JSON.stringify(localDoc));
    const store = createConfigStore({ g, debug: recorder().debug, s3: b.seam });
    store.defaultParameters();
    expect(await store.readJSONConfig()).toBe(true);
    expect(g.refreshInterval).toBe(20);
    expect(g.remoteFileLastModified).toEqual(
      b.state.objects.get('fleet/Corvane/CorvaneConfig.txt')?.LastModified,
    );
  });

  it.each([
    ['unreachable', false, 'AWS configured but not available, using local data '],
    ['reachable but without the object', true, 'not found'],
  ])('%s: the local file is used and the fallback logged', async (_name, available, logged) => {
    s3Globals();
    const b = memoryBucket();
    b.state.available = available;
    await writeFile(configFile(), JSON.stringify(localDoc));
    const { entries, debug } = recorder();
    const store = createConfigStore({ g, debug, s3: b.seam });
    store.defaultParameters();
    expect(await store.readJSONConfig()).toBe(true);
    expect(g.VornUnitsObj.units[0].ipaddress).toBe('local');
    // One comparison checks the number of entries, the text and the token, so an extra log line
    // fails the test as well.
    expect(entries.map((e) => [String(e.message).includes(logged), e.token])).toEqual([
      [true, VORN_DEBUG_JSON],
    ]);
  });

  it('a store writes both copies; another console’s write is picked up by the next check', async () => {
    s3Globals();
    const b = memoryBucket();
    const store = createConfigStore({ g, debug: recorder().debug, s3: b.seam });
    store.defaultParameters();
    // Neither the bucket nor the directory holds a document yet, which makes this a first run.
    expect(await store.readJSONConfig()).toBe(false);
    store.storeJSONConfig();
    await store.whenStored();
    const doc = store.composeConfigDocument();
    expect(b.body()).toBe(doc);
    expect(await readFile(configFile(), 'utf8')).toBe(doc);
    // The console's own write must not look like news from elsewhere, or the next check would read
    // it back.
    expect(await store.isDataSync()).toBe(true);

    await b.writeElsewhere({
      deviceGroups: [{ name: 'Remote', default: true }],
      units: [{ key: 0, ipaddress: 'r', httpsport: 1 }],
    });
    // False means a newer object was found. By then it has been applied, as the group and the unit
    // count show, and its time is known, so the following check answers true.
    expect(await store.isDataSync()).toBe(false);
    expect(getDeviceGroup(g.VornDeviceGroupsObj.deviceGroups)).toBe('Remote');
    expect(g.numVornDevices).toBe(1);
    expect(await store.isDataSync()).toBe(true);
  });

  // The second case uses the earliest time, against which the object would count as newer, so the
  // missing metadata alone keeps it from being read. An interval still at 15 and not 30 shows that
  // nothing was applied.
  it.each([
    ['no previous time', '' as const, false],
    ['the metadata cannot be fetched', new Date(0), true],
  ])('%s: counts as in sync and nothing is applied', async (_name, previous, failMeta) => {
    s3Globals();
    const b = memoryBucket();
    await b.writeElsewhere({ refresh_interval: 30 });
    b.state.failMeta = failMeta;
    g.remoteFileLastModified = previous;
    const store = createConfigStore({ g, debug: recorder().debug, s3: b.seam });
    store.defaultParameters();
    expect(await store.isDataSync()).toBe(true);
    expect(g.refreshInterval).toBe(15);
  });

  it('a newer bucket object that is not JSON: logged (INDEX), false, nothing applied', async () => {
    s3Globals();
    const b = memoryBucket();
    g.remoteFileLastModified = new Date(0);
    // Planted directly in the map, because writeElsewhere serialises its argument and could not
    // produce broken JSON.
    b.state.objects.set('fleet/Corvane/CorvaneConfig.txt', { body: '{oops', LastModified: new Date() });
    const { entries, debug } = recorder();
    const store = createConfigStore({ g, debug, s3: b.seam });
    store.defaultParameters();
    const before = store.composeConfigDocument();
    expect(await store.isDataSync()).toBe(false);
    expect(store.composeConfigDocument()).toBe(before);
    expect(entries.map((e) => e.token)).toEqual([VORN_DEBUG_INDEX]);
  });

  it('with S3 off the bucket is never asked', async () => {
    const b = memoryBucket();
    // Throws instead of answering false, so that even asking about availability would show up.
    b.seam.isAwsAvailable = () => {
      throw new Error('must not be called');
    };
    const store = createConfigStore({ g, debug: recorder().debug, s3: b.seam });
    store.defaultParameters();
    // With S3 off the answer is false, whereas an enabled bucket with no previous time answers
    // true.
    expect(await store.isDataSync()).toBe(false);
    expect(await store.readJSONConfig()).toBe(false);
    store.storeJSONConfig();
    await store.whenStored();
    expect(b.state.puts).toBe(0);
  });
});
