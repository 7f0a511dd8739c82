import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

// What the page-driven benchmarks measure beside their own figures: the console's memory from
// /proc and the page's long tasks and long animation frames.

/** A /proc/<pid>/status figure in bytes (VmHWM: the peak resident size; VmRSS: the current one). */
export function procBytes(pid: number | undefined, field: 'VmHWM' | 'VmRSS'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no ${field} for process ${pid}`);
  return Number(m[1]) * 1024;
}

/** Collects the page's long animation frames and long tasks; install with `page.addInitScript`. */
export const OBSERVE = `
  window.__frames = [];
  for (const type of ['long-animation-frame', 'longtask']) {
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__frames.push({ type, at: e.startTime, ms: e.duration });
      }).observe({ type, buffered: true });
    } catch {}
  }
`;

/** The longest task and animation frame since `since` (page time), and how many went over 50 ms. */
export async function longFrames(page: Page, since: number) {
  return page.evaluate((t0) => {
    // no named functions in here: the page runs this text as it is
    const frames = (window as unknown as { __frames: { type: string; at: number; ms: number }[] }).__frames;
    const mine = frames.filter((f) => f.at >= t0);
    const tasks = mine.filter((f) => f.type === 'longtask').map((f) => f.ms);
    const laf = mine.filter((f) => f.type === 'long-animation-frame').map((f) => f.ms);
    return {
      task: Math.max(0, ...tasks),
      tasksOver50: tasks.filter((ms) => ms > 50).length,
      frame: Math.max(0, ...laf),
      framesOver50: laf.filter((ms) => ms > 50).length,
    };
  }, since);
}
