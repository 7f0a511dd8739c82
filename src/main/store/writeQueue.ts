import { type FileBytes, writeFileAtomicOffThread } from './atomicWrite.js';

// Local writes, one queue per file for the whole process: one write at a time, and a document
// superseded before its turn is skipped, so the file always ends with the last store's text.
// Each store waits for the write that carries its document or a later one (memory only grows
// from store to store, so a later document holds the earlier change).
interface FileQueue {
  latest?: FileBytes;
  onError?: (e: unknown) => void;
  waiting: ((stored: boolean) => void)[];
  running: boolean;
}
const fileQueues = new Map<string, FileQueue>();

export function queueWrite(file: string, text: FileBytes, onError: (e: unknown) => void): Promise<boolean> {
  let q = fileQueues.get(file);
  if (!q) {
    q = { waiting: [], running: false };
    fileQueues.set(file, q);
  }
  q.latest = text;
  q.onError = onError;
  const stored = new Promise<boolean>((resolve) => q.waiting.push(resolve));
  if (!q.running) {
    const queue = q;
    queue.running = true;
    void (async () => {
      while (queue.latest !== undefined) {
        const next = queue.latest;
        const report = queue.onError;
        const answered = queue.waiting.splice(0);
        queue.latest = undefined;
        let ok = true;
        try {
          await writeFileAtomicOffThread(file, next);
        } catch (e) {
          ok = false;
          try {
            report?.(e);
          } catch {}
        }
        for (const resolve of answered) resolve(ok);
      }
      queue.running = false;
      if (fileQueues.get(file) === queue) fileQueues.delete(file);
    })();
  }
  return stored;
}
