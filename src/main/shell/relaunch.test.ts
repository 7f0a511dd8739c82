import { describe, expect, it } from 'vitest';
import { startSuccessor } from './relaunch.js';

// The old process waits for its successor's launch address; a successor that ends, hangs or
// hands over something else leaves the old process running with the reason.

const node = (script: string) => ({ file: process.execPath, args: ['-e', script] });
const URL_OK = 'http://127.0.0.1:41234/launch?k=abc_DEF-123';

describe('starting a successor', () => {
  it('resolves with the address the successor hands back', async () => {
    const outcome = await startSuccessor(
      20_000,
      node(`process.send({ type: 'launched', url: '${URL_OK}' }, () => process.disconnect());`),
    );
    expect(outcome).toEqual({ url: URL_OK });
  });

  it.each([
    ['ends at once', 'process.exit(3)', /exit code 3/],
    [
      'hands over an address that is not a launch address',
      `process.send({ type: 'launched', url: 'http://example.com/launch?k=x' }, () => process.exit(0));`,
      /ended at once/,
    ],
    ['never answers', 'setInterval(() => {}, 1000);', /did not start within 1 s/],
  ])('reports a successor that %s', async (_name, script, reason) => {
    const outcome = await startSuccessor(1000, node(script));
    expect('error' in outcome && outcome.error).toMatch(reason);
  });
});
