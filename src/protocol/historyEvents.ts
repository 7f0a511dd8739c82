// Events of the configuration history: a scheduled backup's outcome and a run waiting for the
// log-in. A unit's key is the inventory's, as the cards carry it.

type Key = number | string;

export interface HistoryEvents {
  /** A scheduled run found no log-in; it runs once there is one. */
  'history.scheduleWaiting': { text: string };
  /** A scheduled run ended: when it began, how many units it checked, which changed, which failed. */
  'history.scheduledRun': {
    at: string;
    checked: number;
    changed: { key: Key; address: string; name: string }[];
    failed: { key: Key; address: string; reason: string }[];
  };
}
