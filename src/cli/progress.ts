// Progress on standard error, so standard output carries only the result: a bar redrawn in
// place on a terminal, plain lines (at most one a second, and the last) when it goes to a
// file or a pipe, as under cron.

export interface Progress {
  /** `done` of `total` are finished. */
  update(done: number, total: number): void;
  /** Clears the bar; the result follows. */
  end(): void;
}

const BAR_WIDTH = 30;
const REDRAW_MS = 80;
const LINE_MS = 1000;

export function createProgress(
  label: string,
  noun: string,
  stream: Pick<NodeJS.WriteStream, 'write' | 'isTTY'> = process.stderr,
): Progress {
  const onTerminal = stream.isTTY === true;
  let lastAt = 0;
  let lastText = '';
  let drawn = false;
  return {
    update(done, total) {
      const now = Date.now();
      const finished = done >= total;
      if (onTerminal) {
        if (!finished && now - lastAt < REDRAW_MS) return;
        const filled = total > 0 ? Math.round((Math.min(done, total) / total) * BAR_WIDTH) : BAR_WIDTH;
        stream.write(
          `\r${label} [${'#'.repeat(filled)}${'.'.repeat(BAR_WIDTH - filled)}] ${done}/${total} ${noun}`,
        );
        drawn = true;
      } else {
        const text = `${label}: ${done} of ${total} ${noun} done\n`;
        if (text === lastText || (!finished && lastText !== '' && now - lastAt < LINE_MS)) return;
        stream.write(text);
        lastText = text;
      }
      lastAt = now;
    },
    end() {
      if (onTerminal && drawn) stream.write('\r\x1b[2K');
      drawn = false;
    },
  };
}
