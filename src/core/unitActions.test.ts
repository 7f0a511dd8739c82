import { describe, expect, it } from 'vitest';
import { unitActionRefusal } from './unitActions.js';

const NONE = 'No units selected';
const LIMIT = 'Can only launch sessions on up to 15 units';

describe('unitActionRefusal', () => {
  it.each([
    ['Update Firmware', 0, NONE],
    ['Update Firmware', 1, undefined],
    ['Update Firmware', 500, undefined],
    ['Configure', 0, NONE],
    ['Configure', 16, undefined],
    ['Backup/Restore', 0, NONE],
    ['Backup/Restore', 40, undefined],
    ['Manage Passwords', 0, NONE],
    ['Manage Passwords', 15, undefined],
    ['Manage Passwords', 16, LIMIT],
    ['Launch Session', 0, NONE],
    ['Launch Session', 1, undefined],
    ['Launch Session', 15, undefined],
    ['Launch Session', 16, LIMIT],
    ['Configuration History', 0, NONE],
    ['Configuration History', 1, undefined],
    ['Configuration History', 2, 'Select exactly one unit to see its configuration history'],
    ['Search Configurations', 0, undefined],
    ['Export Inventory', 0, undefined],
    ['Delete', 0, undefined],
  ])('%s with %i ticked', (action, ticked, message) => {
    expect(unitActionRefusal(action, ticked)).toBe(message);
  });

  it('follows the limit it is given', () => {
    expect(unitActionRefusal('Launch Session', 4, 3)).toBe('Can only launch sessions on up to 3 units');
  });
});
