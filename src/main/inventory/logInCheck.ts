import type { UnitRecord } from '../../core/types.js';
import type { PageSession } from '../session/pageSession.js';

// Nothing checks the log-in locally: every unit checks it on every request. When the operator
// mistyped the password, every address turns red without a word; this tells that case apart
// from a fleet that is merely down, from the answers of one refresh pass.

/** How one unit's part of a pass ended. */
export type PassOutcome = 'answered' | 'refused' | 'otherAnswer' | 'silent';

const HTTP_UNAUTHORIZED = 401;

const addressesOf = (unit: UnitRecord): string[] =>
  [unit.interface?.ipEth0, unit.interface?.ipEth1]
    .filter((a): a is string => typeof a === 'string' && a !== '')
    .map((a) => `${a}:${unit.httpsport}`);

/** Forgets what the unit's addresses answered before, so only this pass's answers count. */
export function startUnitPass(s: PageSession, unit: UnitRecord): void {
  for (const address of addressesOf(unit)) s.answerStatus.delete(address);
}

/** A unit whose pass gave no status: did one of its addresses answer, and with what? */
export function unitPassOutcome(s: PageSession, unit: UnitRecord, gotStatus: boolean): PassOutcome {
  if (gotStatus) return 'answered';
  const answers = addressesOf(unit)
    .map((a) => s.answerStatus.get(a))
    .filter((status) => status !== undefined);
  if (answers.includes(HTTP_UNAUTHORIZED)) return 'refused';
  return answers.length > 0 ? 'otherAnswer' : 'silent';
}

/**
 * Once every unit of a pass has ended: when at least one unit refused the log-in and no unit
 * answered anything else, the page says so. A mixed fleet (one unit with another account)
 * never gets the notice.
 */
export async function checkPassLogIn(s: PageSession, outcomes: Promise<PassOutcome>[]): Promise<void> {
  const ended = await Promise.all(outcomes);
  if (s.disposed) return;
  const refused = ended.filter((o) => o === 'refused').length;
  const answeredOtherwise = ended.some((o) => o === 'answered' || o === 'otherAnswer');
  if (refused > 0 && !answeredOtherwise) s.emit('inventory.credentialsRefused', {});
}
