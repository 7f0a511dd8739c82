// The longest text each box of the pages takes. A box never holds more than the main process
// accepts for it (fieldLimits.test.ts holds them against the call schemas), so a paste of any
// size is cut in the box instead of becoming a multi-megabyte message the main process refuses.

/** A device-group name, as the group calls take it. */
export const GROUP_NAME_MAX_LENGTH = 256;
/** A dotted-quad IPv4 address: four octets of up to three digits (leading zeros allowed). */
export const IPV4_MAX_LENGTH = 15;
/** A DNS host name. */
export const HOST_NAME_MAX_LENGTH = 253;
/** A folder, file name or whole path in the file dialogs. */
export const PATH_MAX_LENGTH = 4096;
/** The inventory search: it matches against the texts of a card, none of them near this long. */
export const SEARCH_MAX_LENGTH = 256;
