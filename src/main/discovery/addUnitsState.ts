// The Add Units dialog's state for the life of a page session: the current search and the file
// chosen for "Import File".

import type { Candidate, InventoryIndex, SearchMethod } from '../../core/discovery.js';
import type { UnitRecord } from '../../core/types.js';
import type { DiscoveryRowWire } from '../../protocol/discoveryEvents.js';
import type { Clock, TimerHandle } from '../seams.js';
import type { PortProbes } from './portProbe.js';

/** One search from its start; a later search gets a new one, so late answers never cross over. */
export interface SearchRun {
  readonly method: SearchMethod;
  readonly firstSelectedGroup: string;
  readonly tickedGroupCount: number;
  /** Candidates the search was given (for the progress indicator). */
  readonly total: number;
  /** Attempt marks by attempt number (DONE, SUCCESS, IPEXISTS, LINK). */
  readonly marks: Uint8Array;
  /** Number of attempts started. */
  started: number;
  /** Candidates dealt with: contacts that ended and candidates the skip rules passed over. */
  contacted: number;
  /** The found list: candidate unit records in the order the answers arrived. */
  readonly found: UnitRecord[];
  readonly foundByAttempt: Map<number, UnitRecord>;
  foundAny: boolean;
  /** False while the search runs; set when every attempt started is done. */
  searchDone: boolean;
  cancelled: boolean;
  inFlight: number;
  exhausted: boolean;
  readonly candidates: Iterator<Candidate>;
  readonly index: InventoryIndex;
  readonly pendingRows: DiscoveryRowWire[];
  reportTimer?: TimerHandle;
  /** Contacts started in this turn of the event loop, and whether the next turn resumes starting. */
  startedThisTurn: number;
  resumeQueued: boolean;
  /** Connection probes of this search; stopped at its end, on Cancel and when the page goes. */
  readonly probes: PortProbes;
}

export interface AddUnitsState {
  /** The last search; undefined before the first one of the page. */
  run?: SearchRun;
  /** The file chosen with "Import File"; cleared each time the dialog opens. */
  chosenFile: string;
}

export function createAddUnitsState(): AddUnitsState {
  return { chosenFile: '' };
}

/** The page has gone: requests still out end with the session's client; nothing more goes to the page. */
export function endAddUnitsState(state: AddUnitsState, clock: Clock): void {
  const run = state.run;
  if (!run) return;
  run.cancelled = true;
  clock.clearTimeout(run.reportTimer);
  run.reportTimer = undefined;
  void run.probes.stop();
}
