// Configure Units: one configuration file, read and prepared once per run (7-bit text, CR LF, the
// ticked groups of sections cut), sent to every ticked unit at once. The file may be plain XML or
// a backup this console encrypted; anything that is not XML text reaches no unit.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { BULK_DIALOGS, FAILED_TO_ACCESS_UNIT, NETWORK_NOT_AVAILABLE } from '../../core/bulkTable.js';
import { isDocument } from '../../core/unitDocuments.js';
import { clipUnitText } from '../../core/unitText.js';
import { configFileName, configurationText, type ExclusionGroup } from '../../core/xmlExclusion.js';
import { notXmlTextReason, utf8BomLength } from '../../core/xmlText.js';
import type { BulkFields } from '../../protocol/bulkApi.js';
import type { PageSession } from '../session/pageSession.js';
import { VORN_DEBUG_CONFIGURE_UNITS } from '../store/VornDebug.js';
import { DecryptBytes, ENVELOPE_IV_LENGTH } from '../store/VornEncrypt.js';
import {
  type BulkOperation,
  dialogState,
  openWithEveryRowTicked,
  type UnitOutcome,
  type UnitWork,
} from './bulkRun.js';
import { startRunWithRestorePoints } from './restorePoints.js';

export const NO_FILE_SELECTED = 'No file selected';
export const ERROR_READING_FILE = 'Error reading file';
const NOTHING_SENT = 'No unit was contacted.';
const UNIT_CONFIGURED = BULK_DIALOGS.configure.successText;
const CONFIGURING = 'Configuring unit...';

/**
 * A unit's configuration is some tens of kilobytes; a file far beyond that is not one, and every
 * unit of the run would be sent a copy of it.
 */
export const MAX_CONFIG_FILE_BYTES = 16 * 1024 * 1024;
const READ_CHUNK = 64 * 1024;

export const log = (s: PageSession, text: string) => s.debug.log(undefined, text, VORN_DEBUG_CONFIGURE_UNITS);

/** Set while a start or a preview reads its file, so a second click meanwhile starts nothing. */
export const reading = new WeakSet<PageSession>();

/** `modalViewLoad`: the ticked cards' rows, all ticked and "Ready". */
export async function modalViewLoad(s: PageSession, keys: readonly (number | string)[]): Promise<void> {
  log(s, 'Loading configure units modal view');
  openWithEveryRowTicked(s, 'configure', keys);
}

/** `browseXML`: the open-file dialog, no filter; the chosen path, or null once told. */
export async function browseXML(s: PageSession): Promise<string | null> {
  let chosen: string | undefined;
  try {
    chosen = await s.dialogs.openFile({});
  } catch (e) {
    log(s, `Open-file dialog: ${String(e)}`);
    chosen = undefined;
  }
  if (!chosen) {
    s.dialogs.info(NO_FILE_SELECTED, 'configure');
    return null;
  }
  return chosen;
}

/**
 * The file's bytes. The path is the operator's and may name anything: it is only ever opened for
 * reading. Opening does not wait on a FIFO (non-blocking open), only a regular file is read, and
 * no more than the cap is read even if the file grows meanwhile.
 */
export async function readConfigFile(filePath: string): Promise<Buffer> {
  const flags = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
  const handle = await fsp.open(filePath, flags);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error('not a regular file');
    if (st.size > MAX_CONFIG_FILE_BYTES) throw new Error(`larger than ${MAX_CONFIG_FILE_BYTES} bytes`);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(READ_CHUNK);
      const { bytesRead } = await handle.read(chunk, 0, READ_CHUNK, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > MAX_CONFIG_FILE_BYTES) throw new Error(`larger than ${MAX_CONFIG_FILE_BYTES} bytes`);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

/** `configureUnits`, the "Configure" button: the ticked rows top to bottom and the dialog's inputs. */
export async function configureUnits(
  s: PageSession,
  ticked: readonly { key: number | string; tryAnyway?: boolean }[],
  fields: BulkFields,
): Promise<void> {
  const state = dialogState(s, 'configure');
  if (state.running || state.starting || reading.has(s)) return;
  if (!s.network.isOnline()) {
    s.dialogs.info(NETWORK_NOT_AVAILABLE, 'configure');
    return;
  }
  const filePath = fields.path ?? '';
  if (filePath === '') {
    s.dialogs.info(NO_FILE_SELECTED, 'configure');
    return;
  }
  const prepared = await prepareConfiguration(s, state, filePath, fields);
  if (!prepared) return;
  await startRunWithRestorePoints(s, configureOperation(prepared.filename, prepared.jsonBlock), ticked);
}

/** The run's configuration once read and prepared; the dialog's inputs it was made from. */
export interface PreparedConfiguration {
  filename: string;
  /** The text every unit is sent. */
  jsonBlock: string;
  excluded: ReadonlySet<ExclusionGroup>;
}

/**
 * Reads the file and prepares the text the units are sent, or tells the operator why there is
 * none (undefined then). Undefined too, silently, when the dialog closed while the file was read.
 */
export async function prepareConfiguration(
  s: PageSession,
  state: ReturnType<typeof dialogState>,
  filePath: string,
  fields: BulkFields,
): Promise<PreparedConfiguration | undefined> {
  // what the dialog shows now is what this run uses, whatever changes while the file is read
  const excluded = new Set<ExclusionGroup>();
  if (fields.excludeSystem) excluded.add('system');
  if (fields.excludePorts) excluded.add('ports');
  if (fields.excludePlugs) excluded.add('plugs');
  const opening = state.opening;
  let bytes: Buffer;
  reading.add(s);
  try {
    bytes = await readConfigFile(filePath);
  } catch (e) {
    log(s, `Cannot read ${clipUnitText(filePath)}: ${(e as Error).message}`);
    s.dialogs.info(ERROR_READING_FILE, 'configure');
    return undefined;
  } finally {
    reading.delete(s);
  }
  // closed while the file was read: no unit is contacted
  if (s.disposed || state.opening !== opening) return undefined;
  const filename = configFileName(filePath);
  const prepared = configurationContent(s, bytes, filename);
  if (typeof prepared === 'string') {
    log(s, `Not sent: ${prepared}`);
    s.dialogs.info(prepared, 'configure');
    return undefined;
  }
  // The mark says how the bytes are encoded; cleared to 7 bits it would become text before the
  // first element.
  const jsonBlock = configurationText(prepared.subarray(utf8BomLength(prepared)), excluded);
  return { filename, jsonBlock, excluded };
}

/**
 * The configuration a file holds, or why it holds none. A file that is XML text is sent as it is;
 * one that is not may be a backup this console sealed (Backup Units with encryption on), which is
 * opened and sent when what it holds is XML text. Anything else (another envelope, an image, a
 * binary) would reach every unit with its top bits cleared, as a configuration the units take
 * or choke on: it is refused before any unit is contacted.
 */
export function configurationContent(s: PageSession, bytes: Buffer, filename: string): Buffer | string {
  const reason = notXmlTextReason(bytes);
  if (reason === undefined) return bytes;
  const named = `Not a unit configuration: "${clipUnitText(filename)}" ${reason}`;
  if (bytes.length < ENVELOPE_IV_LENGTH) return `${named}. ${NOTHING_SENT}`;
  const opened = DecryptBytes(bytes, s.settings.envelopePassphrase);
  if (notXmlTextReason(opened) === undefined) {
    log(s, `${clipUnitText(filename)} is a backup this console encrypted: sending what it holds`);
    return opened;
  }
  return `${named}, and it does not open as a backup this console encrypted. ${NOTHING_SENT}`;
}

export function configureOperation(filename: string, jsonBlock: string): BulkOperation {
  return {
    dialog: 'configure',
    category: VORN_DEBUG_CONFIGURE_UNITS,
    completeLine: 'All unit configurations complete',
    cancelLine: 'Configuration Cancelled',
    workingText: CONFIGURING,
    runUnit: (work) => configureUnit(work, filename, jsonBlock),
  };
}

/** `configureUnit`: the run's text sent to one unit under the run's file name. */
export async function configureUnit(
  work: UnitWork,
  filename: string,
  jsonBlock: string,
): Promise<UnitOutcome> {
  const { s, unit } = work;
  const refused = await work.beforeChange?.();
  if (refused) return refused;
  work.log(`Sending config file ${clipUnitText(filename)}`);
  const reply = await s.rest.vornuploadunitconfig(
    filename,
    jsonBlock,
    `${unit.ipaddress}:${unit.httpsport}`,
    s.g.username,
    s.g.password,
  );
  if (!isDocument(reply)) {
    work.log(FAILED_TO_ACCESS_UNIT);
    return { success: false, text: FAILED_TO_ACCESS_UNIT };
  }
  const statusText = isDocument(reply.status) ? clipUnitText(String(reply.status.text ?? '')) : '';
  if (statusText === 'ok') {
    work.changed?.();
    work.log(UNIT_CONFIGURED);
    return { success: true, text: UNIT_CONFIGURED };
  }
  work.log(`Failed: Data not OK - ${statusText}`);
  return { success: false, text: statusText };
}
