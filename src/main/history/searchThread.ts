// A regular expression the operator typed can take exponential time on a line a unit wrote
// ("(a+)+$" against a long run of "a"s): matched on the main thread it would stall every unit's
// refresh and the page with it, and nothing could stop it. So a search by regular expression runs
// its matching on a thread of its own, ended when it passes its time limit; the main process keeps
// the reading, the opening and the results. A text search (indexOf) runs in time linear in the
// text and stays where it is.

import { Worker } from 'node:worker_threads';

/** How long the matching of one search may take before it is stopped. */
export const SEARCH_TIME_LIMIT_MS = 10_000;

/** Per configuration: how many lines matched, and where the first `keep` of them start. */
export interface LineMatches {
  count: number;
  /** [line number (1-based), offset of the line's start in the text] */
  first: [number, number][];
}

export type ThreadSearch =
  { ok: true; matches: LineMatches[] } | { ok: false; timedOut: boolean; message: string };

// The lines as searchLines splits them (core/fleetSearch.ts): at "\n", a "\r" before it dropped,
// no empty line after a final "\n". Each configuration's answer is sent as soon as it is done,
// so a search stopped by its limit keeps what it had finished.
const SEARCH_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { source, flags, texts, keep } = workerData;
const re = new RegExp(source, flags);
for (let i = 0; i < texts.length; i++) {
  const text = texts[i];
  let count = 0;
  const first = [];
  let start = 0;
  let n = 0;
  while (start <= text.length) {
    let end = text.indexOf('\\n', start);
    if (end < 0) end = text.length;
    n++;
    const line = text.slice(start, end > start && text[end - 1] === '\\r' ? end - 1 : end);
    if (!(end === text.length && line === '' && n > 1) && re.test(line)) {
      count++;
      if (first.length < keep) first.push([n, start]);
    }
    start = end + 1;
  }
  parentPort.postMessage({ index: i, count, first });
}
`;

/**
 * The lines of each text that the expression matches, on a thread ended after `limitMs`. On
 * the limit, `timedOut`: the texts it had not finished have no answer.
 */
export function matchOnThread(
  source: string,
  flags: string,
  texts: readonly string[],
  keep: number,
  limitMs = SEARCH_TIME_LIMIT_MS,
): Promise<ThreadSearch & { done?: (LineMatches | undefined)[] }> {
  return new Promise((resolve) => {
    const done: (LineMatches | undefined)[] = new Array(texts.length);
    let finished = 0;
    let settled = false;
    let worker: Worker | undefined;
    const settle = (r: ThreadSearch & { done?: (LineMatches | undefined)[] }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker?.terminate().catch(() => {});
      resolve(r);
    };
    const timer = setTimeout(
      () => settle({ ok: false, timedOut: true, message: 'time limit', done }),
      limitMs,
    );
    if (texts.length === 0) {
      settle({ ok: true, matches: [] });
      return;
    }
    try {
      worker = new Worker(SEARCH_SOURCE, { eval: true, workerData: { source, flags, texts, keep } });
    } catch (e) {
      settle({ ok: false, timedOut: false, message: String(e) });
      return;
    }
    worker.on('message', (m: { index: number; count: number; first: [number, number][] }) => {
      done[m.index] = { count: m.count, first: m.first };
      if (++finished === texts.length) settle({ ok: true, matches: done as LineMatches[] });
    });
    worker.on('error', (e) => settle({ ok: false, timedOut: false, message: e.message, done }));
    worker.on('exit', (code) => {
      if (finished < texts.length) settle({ ok: false, timedOut: false, message: `ended (${code})`, done });
    });
  });
}
