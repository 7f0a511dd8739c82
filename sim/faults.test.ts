/*
 * Runs one simulated console unit and checks, over real HTTP requests, how each fault setting
 * changes its answers. The table rows share one body: set the fault, send a GET, then hand the
 * answer and the elapsed milliseconds to the row's check. Faults are cleared before each test, so
 * a row sees only what it set itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFleet } from './fleet.js';
import { probe } from './probe.js';
import type { Fleet, UnitFaults } from './types.js';

let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet({ units: [{ id: 'u', kind: 'console', eth0: '127.44.0.1', ports: 8 }] });
});
// The optional call covers a failed start, when fleet was never assigned and closing it would hide
// the first error.
afterAll(() => fleet?.close());
beforeEach(() => fleet.unit('u').clearFaults());

/**
 * The default path carries its query because the unit serves the status document only in that
 * form. The long timeout leaves room for faults that delay the answer.
 */
const status = (path = '/api/v2/status?extrabits=1') =>
  probe({ host: '127.44.0.1', port: fleet.port, path, auth: 'admin:admin', timeoutMs: 20_000 });

describe('faults a unit can be told to show', () => {
  it.each<{
    what: string;
    fault: Partial<UnitFaults>;
    path?: string;
    check: (r: Awaited<ReturnType<typeof status>>, ms: number) => void;
  }>([
    {
      what: 'slow waits before answering',
      fault: { slow: 300 },
      check: (r, ms) => {
        expect(r.status).toBe(200);
        expect(ms).toBeGreaterThanOrEqual(290);
      },
    },
    {
      what: 'trickle sends the whole answer, slowly',
      fault: { trickle: 5 },
      path: '/api/v2/alive',
      check: (r, ms) => {
        expect(JSON.parse(r.text).alive).toBe(true);
        // The delay counts per byte, so a body of 20 bytes must take at least 20 * 5 - 10 = 90 ms.
        // The short alive document keeps this row quick.
        expect(ms).toBeGreaterThanOrEqual(r.body.length * 5 - 10);
      },
    },
    {
      what: 'malformedJson cuts the document',
      fault: { malformedJson: true },
      check: (r) => {
        expect(r.status).toBe(200);
        expect(() => JSON.parse(r.text)).toThrow();
      },
    },
    {
      what: 'oversized answers with that many megabytes',
      fault: { oversized: 3 },
      check: (r) => expect(r.body.length).toBe(3 * 1024 * 1024),
    },
    {
      what: 'deepNesting adds a deeply nested field to a well-formed document',
      fault: { deepNesting: 3 },
      check: (r) => expect(JSON.parse(r.text)).toMatchObject({ vendor: 'VORN', deep: [[[]]] }),
    },
    {
      what: 'vendor changes what the status document says',
      fault: { vendor: 'ACME' },
      check: (r) => expect(JSON.parse(r.text).vendor).toBe('ACME'),
    },
    {
      what: 'errorStatus answers a path with that status',
      fault: { errorStatus: { '/api/v2/status': 503 } },
      check: (r) => expect(r.status).toBe(503),
    },
    {
      what: "errorStatus for one method leaves the path's other methods alone",
      fault: { errorStatus: { 'POST /api/v2/status': 503 } },
      // The request is a GET, so a key that names POST must not match it, while the bare path in
      // the row above does.
      check: (r) => expect([r.status, JSON.parse(r.text).vendor]).toEqual([200, 'VORN']),
    },
    {
      what: 'faultPaths naming one method keeps the faults off the others',
      fault: { malformedJson: true, faultPaths: ['POST /api/v2/status'] },
      check: (r) => expect(JSON.parse(r.text).vendor).toBe('VORN'),
    },
    {
      what: 'faultPaths naming the method asked applies',
      fault: { malformedJson: true, faultPaths: ['GET /api/v2/status'] },
      check: (r) => expect(() => JSON.parse(r.text)).toThrow(),
    },
    {
      what: 'faultPaths keeps the other faults off other paths',
      fault: { malformedJson: true, faultPaths: ['/cgi-bin/'] },
      check: (r) => expect(JSON.parse(r.text).vendor).toBe('VORN'),
    },
  ])('$what', async ({ fault, path, check }) => {
    fleet.unit('u').setFault(fault);
    const t = Date.now();
    const r = await status(path);
    check(r, Date.now() - t);
  });

  it('the vendor fault leaves the live status document alone', async () => {
    fleet.unit('u').setFault({ vendor: 'vorn' });
    expect(JSON.parse((await status()).text).vendor).toBe('vorn');
    // The fault changes the answer sent, not the unit's own state, which must still hold the
    // configured vendor.
    expect(fleet.unit('u').status.vendor).toBe('VORN');
  });
});
