// `corvane status`: one refresh pass, the console's own, over the inventory or one group, and
// every unit's card as the pass left it.

import type { CardButton, CardModel } from '../../core/card.js';
import type { UnitRecord } from '../../core/types.js';
import { unitValueText } from '../../core/unitBounds.js';
import { drawnCards } from '../../main/inventory/cardOutbox.js';
import { startRefreshPass } from '../../main/inventory/cards.js';
import { checkPassLogIn, type PassOutcome } from '../../main/inventory/logInCheck.js';
import type { PageSession } from '../../main/session/pageSession.js';
import { readCredentials } from '../credentials.js';
import { EXIT } from '../exitCodes.js';
import { type HeadlessRun, openHeadless, showUnits } from '../headless.js';
import { failed, out, say } from '../output.js';
import { createProgress } from '../progress.js';
import { jsonLine, table } from '../terminalText.js';

/**
 * Without `group` the pass covers the whole inventory. `json` swaps the table for one JSON line
 * per unit; failures go to standard error either way.
 */
export interface StatusOptions {
  group?: string;
  json: boolean;
}

export const REFUSED_LOG_IN = 'The units refused the user name or password';

/**
 * Column order must match the cell array built in `statusPass`. The port has no column: it appears
 * only in the JSON records.
 */
const HEADER = ['ADDRESS', 'SITE ID', 'PRODUCT', 'VERSION', 'STATE', 'ALARMS', 'CELLULAR'];

/**
 * A missing button and a hidden one both give '', which `cellularText` filters out, so a hidden
 * static address beside a public "N/A" prints "N/A" with no leading space.
 */
const buttonText = (b: CardButton | undefined) => (b && !b.hidden ? b.text : '');

/** The cellular cell as the card shows it: its addresses, "N/A", or nothing when undecided. */
function cellularText(card: Partial<CardModel> | undefined): string {
  const cell = card?.cellular;
  if (!cell || cell === 'unchanged') return '';
  return [buttonText(cell.static), buttonText(cell.public)].filter((t) => t !== '').join(' ');
}

/** Why a unit's part of the pass brought no status. */
function reason(s: PageSession, unit: UnitRecord, outcome: PassOutcome): string {
  // The outcome is tested before the stored interfaces: a unit that did answer is reported by its
  // answer, and only the remaining outcomes are split into "never read" and "no answer".
  if (outcome === 'refused') return 'the unit refused the user name or password';
  if (outcome === 'otherAnswer') {
    // `answerStatus` is looked up by "address:port". Both interfaces are tried, eth0 first, and
    // the first one with a recorded status supplies the number.
    const addresses = [unit.interface?.ipEth0, unit.interface?.ipEth1].map((a) => `${a}:${unit.httpsport}`);
    const status = addresses.map((a) => s.answerStatus.get(a)).find((st) => st !== undefined);
    return `the unit answered HTTP ${status ?? 'with an error'}`;
  }
  if (!unit.interface) return 'its interfaces were never read (add the unit again)';
  return 'no answer';
}

export async function runStatus(opts: StatusOptions): Promise<number> {
  // The log-in is read before the session opens, so a missing variable or a slow typist at the
  // prompt never holds the instance lock.
  const credentials = await readCredentials();
  const run = await openHeadless({ job: 'corvane status', credentials });
  let code: number = EXIT.ok;
  let passed = false;
  try {
    const units = showUnits(run.s, opts.group);
    if (units.length === 0) {
      say(opts.group === undefined ? 'The inventory holds no units.' : `No units in "${opts.group}".`);
    } else {
      // Set before the pass is awaited, so readings are stored even when `statusPass` throws. An
      // empty selection leaves it false and closes without storing.
      passed = true;
      code = await statusPass(run, opts);
    }
  } finally {
    // The pass stored its readings when its last unit completed; what came after (cellular
    // states, a moved address) is stored here.
    if (!(await run.close({ store: passed }))) {
      // Overrides a clean pass: even when every unit answered, the job ends with 1 if its readings
      // were not kept.
      say('The configuration could not be stored: the readings of this pass are not kept.');
      code = EXIT.unitsFailed;
    }
  }
  return code;
}

async function statusPass(run: HeadlessRun, opts: StatusOptions): Promise<number> {
  const { s } = run;
  let refused = false;
  // Registered before the pass starts, because events go only to listeners present when they are
  // emitted. However many refusals arrive, the flag yields one closing message.
  run.on('inventory.credentialsRefused', () => {
    refused = true;
  });
  const asked = startRefreshPass(s);
  const progress = createProgress('status', 'units');
  let done = 0;
  progress.update(0, asked.length);
  for (const { outcome } of asked) void outcome.then(() => progress.update(++done, asked.length));
  // `Promise.all` keeps the order of `asked`, not the order of completion, so `outcomes[i]` below
  // belongs to `asked[i]`.
  const outcomes = await Promise.all(asked.map((a) => a.outcome));
  await checkPassLogIn(
    s,
    asked.map((a) => a.outcome),
  );
  // The cellular cells and address follow-ups of the pass redraw cards after their unit ended.
  await s.whenIdle();
  progress.end();

  const cards = drawnCards(s);
  const rows = asked.map(({ unit }, i) => {
    // A unit may have no drawn card, or a card without some fields; address and port come from the
    // unit record, which also stands in for a missing site ID or product.
    const card: Partial<CardModel> | undefined = cards.get(unit.key);
    return {
      unit,
      outcome: outcomes[i],
      record: {
        address: unitValueText(unit.ipaddress),
        port: Number(unit.httpsport),
        siteId: card?.siteId ?? unitValueText(unit.status?.siteid),
        product: card?.product ?? unitValueText(unit.status?.product),
        version: card?.version ?? '',
        online: outcomes[i] === 'answered',
        alarms: card?.alarm?.text ?? '',
        cellular: cellularText(card),
      },
    };
  });
  if (opts.json) {
    for (const { unit, outcome, record } of rows) {
      // `problem` is present only on units that did not end as 'answered', so a reader can test
      // for the key. A refused unit therefore has `online` false and a `problem` naming the
      // refusal.
      out(jsonLine(outcome === 'answered' ? record : { ...record, problem: reason(s, unit, outcome) }));
    }
  } else {
    out(
      table(
        HEADER,
        rows.map(({ record: r }) => [
          r.address,
          r.siteId,
          r.product,
          r.version,
          r.online ? 'online' : 'offline',
          r.alarms,
          r.cellular,
        ]),
      ),
    );
  }
  let code: number = EXIT.ok;
  // Failures are named after the whole result is out, in the order of the pass. One is enough for
  // exit code 1: with three units and one silent, the table has three rows and standard error one
  // failure line.
  for (const { unit, outcome, record } of rows) {
    if (outcome === 'answered') continue;
    code = EXIT.unitsFailed;
    failed('status', record.address, record.siteId, reason(s, unit, outcome));
  }
  if (refused) say(REFUSED_LOG_IN);
  return code;
}
