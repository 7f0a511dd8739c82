import { z } from 'zod';

// Calls of the device-group panel and the group selector. A list entry travels as its position
// in the sorted group array (what the panel's lists show) together with its name, so an entry
// chosen from a list that has gone stale meanwhile is refused rather than applied to another group.

const groupName = z.string().max(256);
const entry = z.object({ position: z.number().int().min(0).max(100_000), name: groupName });
export const groupList = z.object({
  groups: z.array(z.object({ name: z.string(), isDefault: z.boolean() })),
});
export type GroupList = z.infer<typeof groupList>;

export const groupsMethods = {
  /** The panel opens: its lists from the sorted group array. */
  'groups.panel': { params: z.object({}), result: groupList },
  /** The panel closed: the group selector is rebuilt. */
  'groups.closed': { params: z.object({}), result: z.null() },
  'groups.add': {
    params: z.object({ name: groupName, makeDefault: z.boolean() }),
    result: groupList.extend({ ok: z.boolean() }),
  },
  'groups.setDefault': {
    params: entry.partial({ position: true }),
    result: groupList.extend({ ok: z.boolean() }),
  },
  'groups.rename': {
    params: entry.extend({ newName: groupName }),
    result: groupList.extend({ ok: z.boolean() }),
  },
  'groups.delete': { params: entry, result: groupList.extend({ ok: z.boolean() }) },
  'groups.copySelected': {
    params: z.object({
      toExisting: z.boolean(),
      existing: entry.optional(),
      newName: groupName.optional(),
      tickedKeys: z.array(z.union([z.number().int(), z.string().max(16)])).max(2048),
    }),
    result: groupList.extend({ ok: z.boolean() }),
  },
  /** The title drop-down's choice. */
  'groups.show': { params: z.object({ name: groupName }), result: z.null() },
} as const;
