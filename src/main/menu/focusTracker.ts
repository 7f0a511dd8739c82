// Which window has focus. Pages report their own focus and blur; the newest focus report of a
// page still focused wins, so a blur that never arrived (a window that crashed) does not leave
// an older window looking focused once a newer one was.

export interface FocusTracker<T> {
  report(who: T, focused: boolean): void;
  forget(who: T): void;
  /** The focused window's page, or undefined when no window has focus. */
  focused(): T | undefined;
}

export function createFocusTracker<T>(): FocusTracker<T> {
  let order = 0;
  const since = new Map<T, number>();
  return {
    report(who, focused) {
      if (focused) since.set(who, ++order);
      else since.delete(who);
    },
    forget: (who) => since.delete(who),
    focused() {
      let best: T | undefined;
      let bestOrder = -1;
      for (const [who, at] of since) {
        if (at > bestOrder) {
          best = who;
          bestOrder = at;
        }
      }
      return best;
    },
  };
}
