// Update Firmware's staged rollout: a first wave of units, then waves of another size, each
// started once every unit of the one before has been verified, stopping by itself once more
// units have failed than the operator allows. The rules and texts; the main process runs it.
//
// Every text here may reach the audit log or an export, whose cells are unquoted: none holds
// a comma.

export const STAGED_ROLLOUT = 'Staged rollout';
export const RESUME = 'Resume';

export const FIRST_WAVE_MESSAGE =
  'Staged rollout: please enter the first wave as a whole number of units, 1 or more';
export const NEXT_WAVES_MESSAGE =
  'Staged rollout: please enter the next waves as a whole number of units, 1 or more';
export const FAILURES_MESSAGE =
  'Staged rollout: please enter the failures allowed as a whole number, 0 or more';

/** A row whose wave has not started yet. */
export const waitingText = (previous: number) => `Waiting for wave ${previous} to be verified`;
/** A row the rollout never started, because it stopped. */
export const NOT_STARTED = 'Not started: the rollout stopped';
export const NOT_STARTED_HINT = 'check the failed units then press Resume to update the units not started';

const units = (n: number) => `${n} unit${n === 1 ? '' : 's'}`;

export const isWaitingText = (text: string) => /^Waiting for wave \d+ to be verified$/.test(text);

/** The dialog's fields as typed. */
export interface TypedWaves {
  first: string;
  next: string;
  failures: string;
}

export interface WavePlan {
  /** Units in the first wave. */
  first: number;
  /** Units in each wave after it. */
  next: number;
  /** Failures allowed in all; one more stops the rollout. */
  maxFailures: number;
}

export type WaveCheck = { ok: true; plan: WavePlan } | { ok: false; message: string };

/** Digits only, white space around them allowed; six digits are more units than any inventory holds. */
function wholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return /^\d{1,6}$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** The fields checked in the order they are shown; the first that fails is the message. */
export function checkWaves(t: TypedWaves): WaveCheck {
  const first = wholeNumber(t.first);
  if (first === undefined || first < 1) return { ok: false, message: FIRST_WAVE_MESSAGE };
  const next = wholeNumber(t.next);
  if (next === undefined || next < 1) return { ok: false, message: NEXT_WAVES_MESSAGE };
  const maxFailures = wholeNumber(t.failures);
  if (maxFailures === undefined) return { ok: false, message: FAILURES_MESSAGE };
  return { ok: true, plan: { first, next, maxFailures } };
}

/** The wave (from 1) of the unit at `index` (from 0) in the order the run takes the units. */
export function waveOf(index: number, plan: WavePlan): number {
  return index < plan.first ? 1 : 2 + Math.floor((index - plan.first) / plan.next);
}

/** A Resume goes on in waves of the later size only, and counts failures from none again. */
export function resumedPlan(plan: WavePlan): WavePlan {
  return { first: plan.next, next: plan.next, maxFailures: plan.maxFailures };
}

/** The audit entry of a wave that has ended. */
export function waveAuditText(
  wave: number,
  waves: number,
  startedAt: string,
  count: number,
  failed: number,
): string {
  return (
    `Upgrade Firmware Wave ${wave} of ${waves}: started ${startedAt} with ${units(count)} - ` +
    `${count - failed} updated and ${failed} failed`
  );
}

export const stoppedAuditText = (failed: number, maxFailures: number, notStarted: number) =>
  `Upgrade Firmware Rollout Stopped: ${failed} failed (more than ${maxFailures} allowed) - ` +
  `${units(notStarted)} not started`;

export const resumedAuditText = (count: number, next: number) =>
  `Upgrade Firmware Rollout Resumed: ${units(count)} in waves of ${next}`;

/** What the dialog says beside Resume. */
export const resumeNote = (notStarted: number, next: number, maxFailures: number) =>
  `The rollout stopped. ${RESUME} updates the ${units(notStarted)} not started in waves of ${next} ` +
  `and counts failures afresh: more than ${maxFailures} stop it again.`;
