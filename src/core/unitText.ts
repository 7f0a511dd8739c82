// Every text a unit sends is outside input: a broken or hostile unit can answer a site ID of
// megabytes, or a thousand MAC addresses. Texts are clipped before they are drawn, logged or
// sent to the page, so one unit can never make the page refuse a message that also carries
// other units' cards, nor bloat the audit log at every drawing.

/** Longest unit text shown in a cell or written in a log entry, in UTF-16 code units. */
export const UNIT_TEXT_MAX = 1024;

/** Most entries of a unit-supplied list (MAC addresses) that a card shows. */
export const UNIT_LIST_MAX = 32;

/** The text, cut to `max` characters; a cut never leaves half of a surrogate pair. */
export function clipUnitText(text: string, max = UNIT_TEXT_MAX): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/**
 * Splits items into consecutive batches of at most `maxCount` items and about `maxChars`
 * characters of JSON each. An item larger than the budget travels alone; nothing is dropped.
 */
export function batchesBySize<T>(items: readonly T[], maxCount: number, maxChars: number): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let size = 0;
  for (const item of items) {
    const itemSize = JSON.stringify(item)?.length ?? 0;
    if (current.length > 0 && (current.length >= maxCount || size + itemSize > maxChars)) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(item);
    size += itemSize + 1;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}
