/*
 * Listens for the results of scheduled backups and shows them as banners above the inventory. Two
 * pieces of state feed two separate banners: the text of a run that is waiting, and the last run
 * that had something to report. A finished run clears the first and may replace the second, and
 * its summary line serves both the banner and the desktop notification.
 */
import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { HistoryEvents } from '../../protocol/historyEvents.js';
import type { PageChannel } from '../rpc.js';

// What a scheduled backup found: the units whose configuration changed (each opening its
// difference) and those that failed, until the operator dismisses it; a run waiting for the
// log-in says so. When the window is not in front, a desktop notification says it too, once
// the operator allowed them (asked once, at the first notice).

type Run = HistoryEvents['history.scheduledRun'];

/**
 * Kept in localStorage, so the question is not put again after a reload.
 */
const ASKED_KEY = 'corvane.notificationsAsked';

export function runSummary(run: Run): string {
  // One changed unit out of 12 with no failures reads "Scheduled backup: 12 checked, 1 unit
  // changed, 0 failed"; a count of 0 takes the plural.
  const changed = `${run.changed.length} unit${run.changed.length === 1 ? '' : 's'} changed`;
  return `Scheduled backup: ${run.checked} checked, ${changed}, ${run.failed.length} failed`;
}

function notifyDesktop(text: string): void {
  if (typeof Notification === 'undefined') return;
  // A window that is visible but lacks the focus counts as not in front.
  const inFront = document.visibilityState === 'visible' && document.hasFocus();
  if (Notification.permission === 'default' && localStorage.getItem(ASKED_KEY) === null) {
    // Stored before the request is made, so a prompt closed without an answer still counts as
    // asked. The run that brings up the question is shown in the page only.
    localStorage.setItem(ASKED_KEY, 'yes');
    void Notification.requestPermission().catch(() => {});
    return;
  }
  if (!inFront && Notification.permission === 'granted') new Notification('Corvane', { body: text });
}

export function ScheduledBackupNotice({
  channel,
  onShowDifference,
}: {
  channel: PageChannel;
  onShowDifference(key: number | string): void;
}) {
  const [run, setRun] = useState<Run | null>(null);
  const [waiting, setWaiting] = useState<string>();
  useEffect(() => {
    const offs = [
      channel.on('history.scheduledRun', (r) => {
        // Any finished run ends the wait, even one that found nothing.
        setWaiting(undefined);
        // A run with no changes and no failures leaves an earlier notice on show, so its findings
        // stay until they are dismissed or a later run with findings replaces them.
        if (r.changed.length === 0 && r.failed.length === 0) return;
        setRun(r);
        notifyDesktop(runSummary(r));
      }),
      channel.on('history.scheduleWaiting', ({ text }) => setWaiting(text)),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [channel]);

  return (
    <>
      {waiting ? (
        <div className="session-banner schedule-banner" role="status">
          <span>{waiting}</span>
        </div>
      ) : null}
      {run ? (
        <section className="session-banner schedule-banner" aria-label="Scheduled backup">
          <div className="schedule-notice">
            <strong>{runSummary(run)}</strong>
            {run.changed.length > 0 ? (
              <ul aria-label="Units changed">
                {run.changed.map((c) => (
                  <li key={String(c.key)}>
                    <button type="button" className="link-button" onClick={() => onShowDifference(c.key)}>
                      {`${c.address}: show the difference`}
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
            {run.failed.length > 0 ? (
              <ul aria-label="Units failed">
                {run.failed.map((f) => (
                  <li key={String(f.key)}>{`${f.address}: ${f.reason}`}</li>
                ))}
              </ul>
            ) : null}
          </div>
          <button
            type="button"
            className="icon-button session-banner-dismiss"
            aria-label="Dismiss"
            onClick={() => setRun(null)}
          >
            <X size={14} aria-hidden />
          </button>
        </section>
      ) : null}
    </>
  );
}
