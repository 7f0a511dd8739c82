import { describe, expect, it } from 'vitest';
import { mainMethods } from '../../protocol/index.js';
import {
  GROUP_NAME_MAX_LENGTH,
  HOST_NAME_MAX_LENGTH,
  IPV4_MAX_LENGTH,
  PATH_MAX_LENGTH,
} from './fieldLimits.js';

// A box full to its limit must still make a call the main process takes: otherwise the page's
// limit lets through what the call's schema refuses, and the operator sees nothing happen.

const fill = (n: number) => '1'.repeat(n);

describe('the page boxes stay within what the main process accepts', () => {
  it.each([
    ['a new group name', 'groups.add', { name: fill(GROUP_NAME_MAX_LENGTH), makeDefault: false }],
    [
      'a new name for a group',
      'groups.rename',
      { position: 0, name: 'Lab', newName: fill(GROUP_NAME_MAX_LENGTH) },
    ],
    [
      'a group to copy units into',
      'groups.copySelected',
      { toExisting: false, newName: fill(GROUP_NAME_MAX_LENGTH), tickedKeys: [] },
    ],
    [
      'the addresses of a range',
      'addUnits.search',
      { method: 0, start: fill(IPV4_MAX_LENGTH), end: fill(IPV4_MAX_LENGTH), hostname: '', tickedGroups: [] },
    ],
    [
      'a host name',
      'addUnits.search',
      { method: 2, start: '', end: '', hostname: fill(HOST_NAME_MAX_LENGTH), tickedGroups: [] },
    ],
    ['a folder of the file dialogs', 'files.list', { path: fill(PATH_MAX_LENGTH) }],
  ] as const)('%s (%s)', (_what, method, params) => {
    expect(mainMethods[method].params.safeParse(params).success).toBe(true);
  });
});
