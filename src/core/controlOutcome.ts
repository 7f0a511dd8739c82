// What the operator is told once a port or plug control request has ended. The unit's answer to
// a control request carries nothing but its HTTP status, so that status is the outcome: a 2xx
// answer is the documented completion text, anything else names what failed, on which unit, and
// the actions it held.

export type ControlKind = 'Port' | 'Plug';

/** One row's action that went into the request: "Off" and the plug's number, for example. */
export interface ControlAction {
  word: string;
  label: string;
}

/** How the request ended, as far as the console could see. */
export interface ControlEnd {
  status?: number;
  timedOut?: boolean;
}

/** Labels named in a failure text; the rest are counted. */
const NAMED_AT_MOST = 8;

export const controlComplete = (kind: ControlKind) => `${kind} Control Complete`;

export function controlSucceeded(end: ControlEnd): boolean {
  return end.status !== undefined && end.status >= 200 && end.status < 300;
}

/** "Off plug 2, Boot plugs 5, 7": the actions grouped by word in the order they were chosen. */
export function controlActionsText(kind: ControlKind, actions: readonly ControlAction[]): string {
  const noun = kind === 'Plug' ? 'plug' : 'port';
  const byWord = new Map<string, string[]>();
  for (const a of actions.slice(0, NAMED_AT_MOST)) {
    const labels = byWord.get(a.word) ?? [];
    labels.push(a.label);
    byWord.set(a.word, labels);
  }
  const parts = [...byWord].map(
    ([word, labels]) => `${word} ${noun}${labels.length > 1 ? 's' : ''} ${labels.join(', ')}`,
  );
  const more = actions.length - NAMED_AT_MOST;
  return more > 0 ? `${parts.join(', ')} and ${more} more` : parts.join(', ');
}

/** The message of a control request that did not succeed. */
export function controlFailed(
  kind: ControlKind,
  address: string,
  end: ControlEnd,
  actions: readonly ControlAction[],
): string {
  const reason =
    end.status !== undefined
      ? `answered ${end.status}`
      : end.timedOut
        ? 'did not answer in time'
        : 'could not be reached';
  return `${kind} Control Failed: the unit at ${address} ${reason} (${controlActionsText(kind, actions)})`;
}
