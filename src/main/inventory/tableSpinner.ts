// The unit table's spinner. Every status request shows it and every finished GET hides it 5 s
// later, so a pass over ten thousand units asked for twenty thousand messages that carry two
// states. The page draws only the state as it stands: what was asked within one turn of the
// event loop travels once, at the end of that turn, and only when it differs from what the page
// was last sent. The page therefore sees the same states at the same moments, once each.

export interface TableSpinner {
  /** Shows or hides the spinner (and with it locks or frees the group selector). */
  set(visible: boolean): void;
  /** The page has gone: nothing more is sent. */
  end(): void;
}

export function createTableSpinner(send: (visible: boolean) => void): TableSpinner {
  let wanted: boolean | undefined;
  let sent: boolean | undefined;
  let turnEnd: NodeJS.Immediate | undefined;
  const flush = () => {
    turnEnd = undefined;
    if (wanted === undefined || wanted === sent) return;
    sent = wanted;
    send(wanted);
  };
  return {
    set(visible) {
      wanted = visible;
      turnEnd ??= setImmediate(flush);
    },
    end() {
      if (turnEnd) clearImmediate(turnEnd);
      turnEnd = undefined;
      wanted = undefined;
    },
  };
}
