// The Add Units search: validation in the order the operator learns of problems, then one status
// GET per candidate, with the answers turned into results rows as they arrive.
//
// The dialog's search state lives as long as its page session: the found list and the attempt
// marks survive closing the dialog and are replaced by the next search only.

import { readFile, stat } from 'node:fs/promises';
import {
  buildInventoryIndex,
  type Candidate,
  candidateRecord,
  countRangeCandidates,
  DISCOVERY_MESSAGES,
  discoveryRow,
  importCandidates,
  inventoryMarks,
  isVornStatus,
  parseImportFile,
  rangeCandidates,
  SEARCH_HOST_NAME,
  SEARCH_IMPORT_FILE,
  SEARCH_IP_RANGE,
  type SearchMethod,
  shouldContact,
  type Validation,
  validateImportEntries,
  validateRangeSearch,
  validateSearchStart,
} from '../../core/discovery.js';
import { requestTimeoutMs } from '../../core/requestTimeout.js';
import type { StatusDocument } from '../../core/types.js';
import { unitValueText } from '../../core/unitBounds.js';
import { isValidDomain } from '../../core/VornUtilities.js';
import type { AddUnitsField, DiscoveryRowWire } from '../../protocol/discoveryEvents.js';
import type { PageSession } from '../session/pageSession.js';
import { VORN_DEBUG_ADD_UNITS } from '../store/VornDebug.js';
import type { SearchRun } from './addUnitsState.js';
import {
  createPortProbes,
  PROBE_OPEN,
  PROBE_TIMEOUT,
  PROBE_UNKNOWN,
  type ProbeOutcome,
  probeThreadCount,
} from './portProbe.js';

/**
 * Contacts in flight at once. A /16 holds 65,536 candidates; opening them all together would
 * exhaust the process's descriptors and let the request timeout of late starters run out
 * while they still wait for a socket. With a bounded pool each contact is only started when a
 * slot frees, so its time limit starts when it really goes out, and a scan of silent addresses
 * takes (candidates / pool) × timeout at worst.
 */
export const DISCOVERY_MAX_IN_FLIGHT = 768;
/**
 * Contacts started in one turn of the event loop. Starting one only queues its address for a probe
 * thread (a microsecond or two), yet filling the whole pool in one turn after a wave of timeouts
 * would still hold up the page's calls — Cancel among them — for longer than it needs to.
 */
export const DISCOVERY_START_SLICE = 256;
/** Rows and progress travel to the page together at most this often. */
export const DISCOVERY_REPORT_MS = 100;
/**
 * A results row shows at most this much of each text a unit reports, and one message to the page
 * holds at most this many rows: a unit with a megabyte-long site name must not make the page
 * refuse the message that carries everybody else's rows. The found list keeps the whole document.
 */
export const DISCOVERY_ROW_TEXT_MAX = 1024;
export const DISCOVERY_ROWS_PER_MESSAGE = 100;
/** An import list larger than this is not a list of addresses ("IP file error"). */
export const IMPORT_FILE_MAX_BYTES = 16 * 1024 * 1024;

// Attempt marks, one byte per attempt.
const DONE = 1;
const SUCCESS = 2;
const IPEXISTS = 4;
const LINK = 8;

/** The attempt's marks, for ADD and for tests. */
export function attemptMarks(run: SearchRun, attempt: number) {
  const m = run.marks[attempt] ?? 0;
  return {
    done: (m & DONE) !== 0,
    success: (m & SUCCESS) !== 0,
    ipexists: (m & IPEXISTS) !== 0,
    link: (m & LINK) !== 0,
  };
}

export function isSearchRunning(s: PageSession): boolean {
  const run = s.addUnits.run;
  return run !== undefined && !run.searchDone;
}

export interface SearchRequest {
  method: SearchMethod;
  start: string;
  end: string;
  hostname: string;
  /** Ticked groups by name, in list order. */
  tickedGroups: readonly string[];
}

const log = (s: PageSession, unit: string | undefined, message: unknown) => {
  s.debug.log(unit, message, VORN_DEBUG_ADD_UNITS);
};

/** Only names of groups that exist count as ticked, in the order the page gave them. */
export function knownGroups(s: PageSession, names: readonly string[]): string[] {
  const existing = new Set(s.g.VornDeviceGroupsObj.deviceGroups.map((g) => g.name));
  return [...new Set(names)].filter((n) => existing.has(n));
}

function refuse(s: PageSession, v: Extract<Validation, { ok: false }>, focus?: AddUnitsField): false {
  // The box gets the cursor first, so the message box hands it back there when dismissed.
  const field = focus ?? v.focus;
  if (field) s.emit('addUnits.focus', { field });
  s.dialogs.info(v.message);
  return false;
}

interface Prepared {
  total: number;
  candidates: Iterator<Candidate>;
}

async function readImportEntries(file: string): Promise<string[] | undefined> {
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size > IMPORT_FILE_MAX_BYTES) return undefined;
    return parseImportFile(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function* withPort(addresses: Iterable<string>, port: number): Generator<Candidate> {
  for (const address of addresses) yield { address, port };
}

/** The method's own checks; on success, its candidates. */
async function prepare(
  s: PageSession,
  req: SearchRequest,
): Promise<Prepared | Extract<Validation, { ok: false }>> {
  const port = Number(s.g.httpsPort);
  if (req.method === SEARCH_IP_RANGE) {
    const v = validateRangeSearch(req.start, req.end);
    if (!v.ok) return v;
    return {
      total: countRangeCandidates(req.start, req.end),
      candidates: withPort(rangeCandidates(req.start, req.end), port),
    };
  }
  if (req.method === SEARCH_IMPORT_FILE) {
    const file = s.addUnits.chosenFile;
    if (file === '') return { ok: false, message: DISCOVERY_MESSAGES.noFile };
    const entries = await readImportEntries(file);
    if (!entries) return { ok: false, message: DISCOVERY_MESSAGES.fileError };
    const v = validateImportEntries(entries, s.settings.maxUnits);
    if (!v.ok) return v;
    const list = importCandidates(entries, port);
    return { total: list.length, candidates: list[Symbol.iterator]() };
  }
  if (!isValidDomain(req.hostname)) return { ok: false, message: DISCOVERY_MESSAGES.badHostName };
  return { total: 1, candidates: [{ address: req.hostname, port }][Symbol.iterator]() };
}

/**
 * "Search" (and "Import File" once a file is chosen): validates, then starts the search and
 * returns at once; rows, progress and the end arrive as events. False when a check refused.
 */
export async function startSearch(s: PageSession, req: SearchRequest): Promise<boolean> {
  const state = s.addUnits;
  // Every control but Cancel is disabled while a search runs; a call racing that is ignored.
  if (isSearchRunning(s)) return false;
  let prepared: Prepared;
  let firstSelectedGroup: string;
  let ticked: string[];
  try {
    ticked = knownGroups(s, req.tickedGroups);
    const begin = validateSearchStart(ticked, s.g.username, s.g.password);
    if (!begin.ok) return refuse(s, begin);
    firstSelectedGroup = begin.firstSelectedGroup as string;
    const p = await prepare(s, req);
    if ('ok' in p) return refuse(s, p, req.method === SEARCH_HOST_NAME ? 'hostname' : undefined);
    prepared = p;
  } catch (e) {
    log(s, undefined, e);
    s.dialogs.info(DISCOVERY_MESSAGES.unexpected);
    return false;
  }
  if (s.disposed || isSearchRunning(s)) return false;

  const run: SearchRun = {
    method: req.method,
    firstSelectedGroup,
    tickedGroupCount: ticked.length,
    total: prepared.total,
    marks: new Uint8Array(prepared.total),
    started: 0,
    contacted: 0,
    found: [],
    foundByAttempt: new Map(),
    foundAny: false,
    searchDone: false,
    cancelled: false,
    inFlight: 0,
    exhausted: false,
    candidates: prepared.candidates,
    index: buildInventoryIndex(s.g.VornUnitsObj.units),
    pendingRows: [],
    startedThisTurn: 0,
    resumeQueued: false,
    probes: createPortProbes(probeThreadCount(prepared.total)),
  };
  const previous = state.run;
  if (previous) {
    s.clock.clearTimeout(previous.reportTimer);
    void previous.probes.stop();
  }
  state.run = run;
  log(s, undefined, `Search started: ${run.total} candidate(s), first selected group ${firstSelectedGroup}`);
  s.emit('addUnits.searching', { searching: true });
  s.emit('addUnits.progress', progressOf(run));
  pump(s, run);
  return true;
}

/** Starts contacts until the pool is full, the candidates run out or this turn's share is used. */
function pump(s: PageSession, run: SearchRun): void {
  while (!run.cancelled && !run.exhausted && run.inFlight < DISCOVERY_MAX_IN_FLIGHT) {
    if (run.startedThisTurn >= DISCOVERY_START_SLICE) {
      queueResume(s, run);
      break;
    }
    const next = run.candidates.next();
    if (next.done) {
      run.exhausted = true;
      break;
    }
    const candidate = next.value;
    const marks = inventoryMarks(run.index, candidate.address, candidate.port, run.firstSelectedGroup);
    if (!shouldContact(marks, run.tickedGroupCount, run.method)) {
      run.contacted++;
      continue;
    }
    const attempt = run.started++;
    run.marks[attempt] = (marks.ipexists ? IPEXISTS : 0) | (marks.link ? LINK : 0);
    run.inFlight++;
    if (run.startedThisTurn++ === 0) setImmediate(() => (run.startedThisTurn = 0));
    void contact(s, run, attempt, candidate);
  }
  scheduleReport(s, run);
  checkEnd(s, run);
}

/** The request timeout of the settings as the unit client reads it (ms; 0 means none). */
function requestTimeout(s: PageSession): number {
  return requestTimeoutMs(s.g.requestTimeout);
}

/** The next turn goes on starting contacts, after whatever else is waiting (the page's calls). */
function queueResume(s: PageSession, run: SearchRun): void {
  if (run.resumeQueued) return;
  run.resumeQueued = true;
  setImmediate(() => {
    run.resumeQueued = false;
    run.startedThisTurn = 0;
    if (!s.disposed && s.addUnits.run === run) pump(s, run);
  });
}

/**
 * One contact: a connection probe, then the status GET where something took the connection. The
 * request timeout is the limit of the whole contact, counted from its start: the GET only gets
 * what the probe left, so an address slow to accept never costs more than one timeout.
 */
function contact(s: PageSession, run: SearchRun, attempt: number, candidate: Candidate): void {
  const unit = `${candidate.address}:${candidate.port}`;
  // Contacts and failures go to the overall debug file: a scanned /16 would otherwise leave
  // 65,536 files behind. A unit that answers also gets the line in its own file.
  log(s, undefined, `Contacting ${unit} (attempt ${attempt})`);
  const limit = requestTimeout(s);
  const startedAt = s.clock.now().getTime();
  // Where nothing listens the GET would fail the same way, only at many times the cost.
  run.probes.probe(candidate.address, candidate.port, limit, (outcome: ProbeOutcome) => {
    // After Cancel a probe never calls back: its GET was never sent, and is not sent now.
    if (outcome !== PROBE_OPEN && outcome !== PROBE_UNKNOWN) {
      const why =
        outcome === PROBE_TIMEOUT ? 'No connection within the request timeout' : 'Nothing listening';
      contactEnded(s, run, attempt, candidate, '', `${why} at ${unit}`);
      return;
    }
    let left = 0;
    if (limit > 0) {
      left = limit - (s.clock.now().getTime() - startedAt);
      if (left <= 0) {
        contactEnded(s, run, attempt, candidate, '', `No answer within the request timeout at ${unit}`);
        return;
      }
    }
    s.rest.vornAlive(candidate.address, candidate.port, s.g.username, s.g.password, left).then(
      (answer) => contactEnded(s, run, attempt, candidate, answer, `No unit of ours at ${unit}`),
      // The client hands back an empty answer on failure; this only guards against a fault in it.
      (e) => {
        log(s, undefined, e);
        contactEnded(s, run, attempt, candidate, '', `No unit of ours at ${unit}`);
      },
    );
  });
}

function contactEnded(
  s: PageSession,
  run: SearchRun,
  attempt: number,
  candidate: Candidate,
  answer: unknown,
  failure: string,
): void {
  run.inFlight--;
  if (s.disposed) return;
  // A contact that ends after Cancel was already counted among the done ones.
  if ((run.marks[attempt] & DONE) === 0) run.contacted++;
  run.marks[attempt] |= DONE;
  if (isVornStatus(answer)) {
    run.marks[attempt] |= SUCCESS;
    run.foundAny = true;
    const record = candidateRecord(candidate, answer);
    run.found.push(record);
    run.foundByAttempt.set(attempt, record);
    run.pendingRows.push(shownRow(attempt, candidate, answer));
    const unit = `${candidate.address}:${candidate.port}`;
    const found = `Found ${unitValueText(answer.product)} at ${unit}`;
    log(s, undefined, found);
    log(s, unit, found);
  } else {
    log(s, undefined, failure);
  }
  // Late answers of a search that has been replaced stay in their own (dropped) run.
  if (s.addUnits.run !== run) return;
  pump(s, run);
}

function shownRow(attempt: number, candidate: Candidate, status: StatusDocument): DiscoveryRowWire {
  const row = discoveryRow(candidate, status);
  const clip = (text: string) =>
    text.length > DISCOVERY_ROW_TEXT_MAX ? text.slice(0, DISCOVERY_ROW_TEXT_MAX) : text;
  return {
    attempt,
    ipAndPort: row.ipAndPort,
    siteId: clip(row.siteId),
    unitType: clip(row.unitType),
    version: clip(row.version),
  };
}

function progressOf(run: SearchRun) {
  return { contacted: run.contacted, total: run.total, found: run.found.length };
}

function scheduleReport(s: PageSession, run: SearchRun): void {
  if (run.reportTimer || s.disposed) return;
  if (run.searchDone && run.pendingRows.length === 0) return;
  run.reportTimer = s.clock.setTimeout(() => {
    run.reportTimer = undefined;
    report(s, run);
  }, DISCOVERY_REPORT_MS);
}

/** Sends the rows gathered since the last report and, while searching, the progress. */
function report(s: PageSession, run: SearchRun): void {
  s.clock.clearTimeout(run.reportTimer);
  run.reportTimer = undefined;
  if (s.disposed || s.addUnits.run !== run) return;
  while (run.pendingRows.length > 0) {
    s.emit('addUnits.rows', { rows: run.pendingRows.splice(0, DISCOVERY_ROWS_PER_MESSAGE) });
  }
  if (!run.searchDone) s.emit('addUnits.progress', progressOf(run));
}

/** Ends the search once every attempt started is done and nothing is left to start. */
function checkEnd(s: PageSession, run: SearchRun): void {
  if (run.searchDone || s.disposed) return;
  if (!run.cancelled && !(run.exhausted && run.inFlight === 0)) return;
  s.emit('addUnits.progress', progressOf(run));
  run.searchDone = true;
  // Nothing is left to probe; after Cancel, probes under way are abandoned before their GET.
  void run.probes.stop();
  report(s, run);
  log(s, undefined, `Search ended: ${run.started} contacted, ${run.found.length} found`);
  s.emit('addUnits.searching', { searching: false });
  if (!run.foundAny) s.dialogs.info(DISCOVERY_MESSAGES.noneFound);
}

/**
 * "Cancel": every attempt started counts as done and the dialog is idle at once. Requests
 * already sent are not withdrawn: a unit answering later still gets its row. Nothing goes out
 * after Cancel: candidates not yet started (the pool was full) are not started, and a contact
 * still at its connection probe is dropped before its GET — the operator has asked to stop, and
 * thousands of fresh contacts after Cancel would be the opposite of that.
 */
export function cancelSearch(s: PageSession): void {
  const run = s.addUnits.run;
  if (!run || run.searchDone) return;
  run.cancelled = true;
  for (let i = 0; i < run.started; i++) {
    if ((run.marks[i] & DONE) === 0) {
      run.marks[i] |= DONE;
      run.contacted++;
    }
  }
  log(s, undefined, 'Search cancelled');
  checkEnd(s, run);
}

/** "Import File": asks for the file, then searches it exactly as "Search" would. */
export async function importFileAndSearch(s: PageSession, tickedGroups: readonly string[]): Promise<boolean> {
  if (isSearchRunning(s)) return false;
  let chosen: string | undefined;
  try {
    chosen = await s.dialogs.openFile({});
  } catch (e) {
    log(s, undefined, e);
    chosen = undefined;
  }
  if (!chosen) {
    s.dialogs.info(DISCOVERY_MESSAGES.noFileChosen);
    return false;
  }
  s.addUnits.chosenFile = chosen;
  return startSearch(s, { method: SEARCH_IMPORT_FILE, start: '', end: '', hostname: '', tickedGroups });
}

/** The dialog opens: a fresh choice of file; the found list of the last search stays. */
export function openAddUnits(s: PageSession) {
  s.addUnits.chosenFile = '';
}
