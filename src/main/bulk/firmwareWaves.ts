// Update Firmware in waves. The shared runner starts every unit's operation at once, as it always
// does; in a staged rollout each operation first takes its place in the order and waits there for
// its wave. A wave starts once every unit of the one before has its outcome (after the
// verification countdown), unless more units have failed by then than the operator allows: then
// the units still waiting end as "Not started", and Resume takes them on.

import { FAILED_TO_ACCESS_UNIT } from '../../core/bulkTable.js';
import { PREPARING_UPDATE } from '../../core/firmwareTexts.js';
import {
  NOT_STARTED,
  resumedAuditText,
  stoppedAuditText,
  type WavePlan,
  waitingText,
  waveAuditText,
  waveOf,
} from '../../core/firmwareWaves.js';
import { auditAction } from '../session/operatorAudit.js';
import type { PageSession } from '../session/pageSession.js';
import type { UnitOutcome, UnitWork } from './bulkRun.js';
import type { BulkRun, Key } from './bulkState.js';

interface Wave {
  units: number;
  done: number;
  failed: number;
  startedAt?: string;
  /** The operations waiting for this wave: true starts them, false leaves them not started. */
  waiting: ((go: boolean) => void)[];
}

export interface Rollout {
  /** One unit's operation, run in its turn. */
  runUnit(work: UnitWork, update: () => Promise<UnitOutcome>): Promise<UnitOutcome>;
  /** The run has started (every operation has taken its place): the page learns the waves. */
  started(run: BulkRun | undefined): void;
  /** Cancel: no wave starts any more. */
  cancel(): void;
}

const clockTime = (d: Date) =>
  [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');

export function createRollout(s: PageSession, plan: WavePlan, resumed: boolean): Rollout {
  const waves: Wave[] = [];
  const order: { key: Key; wave: number }[] = [];
  let current = 1;
  let failed = 0;
  let over = false;
  let abandoned: () => boolean = () => false;

  const leaveTheRest = () => {
    over = true;
    for (const w of waves.slice(current)) for (const go of w.waiting.splice(0)) go(false);
  };
  const start = (n: number) => {
    current = n;
    const w = waves[n - 1];
    w.startedAt = clockTime(s.clock.now());
    for (const go of w.waiting.splice(0)) go(true);
  };
  const ended = (n: number) => {
    const w = waves[n - 1];
    if (!s.disposed) {
      auditAction(s, waveAuditText(n, waves.length, w.startedAt ?? '', w.units, w.failed));
    }
    if (over || n >= waves.length) return;
    if (abandoned()) {
      leaveTheRest();
      return;
    }
    if (failed > plan.maxFailures) {
      const notStarted = waves.slice(n).reduce((sum, later) => sum + later.units, 0);
      auditAction(s, stoppedAuditText(failed, plan.maxFailures, notStarted));
      leaveTheRest();
      return;
    }
    start(n + 1);
  };

  return {
    async runUnit(work, update) {
      abandoned = work.abandoned;
      const n = waveOf(order.length, plan);
      order.push({ key: work.entry.key, wave: n });
      while (waves.length < n) waves.push({ units: 0, done: 0, failed: 0, waiting: [] });
      const w = waves[n - 1];
      w.units++;
      if (n === 1 && w.startedAt === undefined) w.startedAt = clockTime(s.clock.now());
      if (n > current) {
        work.show(waitingText(n - 1));
        const go = await new Promise<boolean>((resolve) => w.waiting.push(resolve));
        if (!go) return { success: false, text: NOT_STARTED };
        work.show(PREPARING_UPDATE);
      }
      let outcome: UnitOutcome = { success: false, text: FAILED_TO_ACCESS_UNIT };
      try {
        outcome = await update();
      } finally {
        w.done++;
        if (!outcome.success) {
          w.failed++;
          failed++;
        }
        if (w.done === w.units) ended(n);
      }
      return outcome;
    },
    started(run) {
      if (!run || order.length === 0) return;
      if (resumed) auditAction(s, resumedAuditText(order.length, plan.next));
      s.emit('bulk.waves', { dialog: 'firmware', waves: order });
    },
    cancel: leaveTheRest,
  };
}
