/*
 * Takes a query from a small form, has it searched over the channel and lists the units found,
 * followed by those that could not be searched. A regular expression is compiled here as it is
 * typed, and its error blocks the search before a call is made. A search ends in one of three
 * ways: a result in the table, a refusal as a message under the form, or a failed call in a
 * separate box. The footer button passes the found keys to the opening's tick callback and closes
 * the dialog.
 */
import { useState } from 'react';
import { compileQuery, type SearchMode } from '../../core/fleetSearch.js';
import type { historyMethods } from '../../protocol/historyApi.js';
import type { PageChannel } from '../rpc.js';
import { DialogFrame } from '../widgets/DialogFrame.js';
import { showInfo } from '../widgets/dialogStore.js';
import { useOpening, usePageDialogs } from './openDialogs.js';
import './history.css';

// Search Configurations: a text or a regular expression against the latest version of every
// unit in the shown group; the units found can be ticked in the inventory in one go.

type Found = Extract<ReturnType<(typeof historyMethods)['history.search']['result']['parse']>, { ok: true }>;

/**
 * A thrown value need not be an Error, so anything else is turned into text as it is.
 */
const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function SearchConfigurationsView({ channel }: { channel: PageChannel }) {
  const opening = useOpening('searchConfigurations');
  const { closeDialog } = usePageDialogs();
  const [text, setText] = useState('');
  const [regex, setRegex] = useState(false);
  const [mode, setMode] = useState<SearchMode>('contains');
  const [found, setFound] = useState<Found | null>(null);
  const [message, setMessage] = useState<string>();
  const [busy, setBusy] = useState(false);

  // A regular expression that does not compile is said at once, under the box.
  const compiled = regex && text !== '' ? compileQuery(text, true) : undefined;
  // Stays undefined for plain text and for an empty box, because compiled is then undefined too.
  // It is worked out anew at every render, so it goes away as soon as the pattern compiles or
  // Regular expression is unticked.
  const compileError = compiled && !compiled.ok ? compiled.message : undefined;

  const search = async () => {
    // Empty text is not tested here: the Search button is disabled for it, and a disabled submit
    // button also stops Enter from submitting the form.
    if (busy || compileError) return;
    setBusy(true);
    setMessage(undefined);
    try {
      const r = await channel.call('history.search', { text, regex, mode });
      // The result carries its own ok flag, apart from a call that throws. A refusal removes the
      // earlier table so that its message does not stand above units from another query.
      if (r.ok) setFound(r);
      else {
        setFound(null);
        setMessage(r.message);
      }
    } catch (e) {
      // Only the message was cleared by now, so the units of the previous search stay listed after
      // a failed call.
      showInfo(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  // Drops the result and the message but not the text, the tick or the mode, which are still
  // filled in at the next opening as long as the component stays mounted.
  const close = () => {
    closeDialog('searchConfigurations');
    setFound(null);
    setMessage(undefined);
  };

  return (
    <DialogFrame
      open={opening !== null}
      title="Search Configurations"
      className="config-history"
      onClose={close}
      footer={
        <button
          type="button"
          className="primary"
          disabled={!found || found.rows.length === 0}
          onClick={() => {
            // Only the rows found are ticked; units listed as not searched are left out. The
            // button is disabled when there are no rows, so tick is not called with an empty list.
            if (found) opening?.tick(found.rows.map((r) => r.key));
            close();
          }}
        >
          Tick These Units
        </button>
      }
    >
      <form
        className="history-tools"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // its state.
          e.preventDefault();
          void search();
        }}
      >
        <label className="field">
          Look for:
          <input
            type="text"
            value={text}
            maxLength={4096}
            spellCheck={false}
            autoComplete="off"
            onChange={(e) => setText(e.target.value)}
          />
        </label>
        <label className="check">
          <input type="checkbox" checked={regex} onChange={(e) => setRegex(e.target.checked)} />
          Regular expression
        </label>
        <label className="check">
          <input
            type="radio"
            name="search-mode"
            checked={mode === 'contains'}
            onChange={() => setMode('contains')}
          />
          Contains
        </label>
        <label className="check">
          <input
            type="radio"
            name="search-mode"
            checked={mode === 'lacks'}
            onChange={() => setMode('lacks')}
          />
          Lacks
        </label>
        <button type="submit" disabled={busy || text === '' || compileError !== undefined}>
          Search
        </button>
      </form>
      {compileError || message ? <p role="alert">{compileError ?? message}</p> : null}
      {found ? (
        <div className="history-versions search-results">
          {found.stopped ? <p role="alert">{found.stopped}</p> : null}
          <p role="status">{`${found.rows.length} unit${found.rows.length === 1 ? '' : 's'} found`}</p>
          <table aria-label="Units found">
            <thead>
              <tr>
                <th scope="col">Address</th>
                <th scope="col">Site ID</th>
                <th scope="col">Version</th>
                <th scope="col">Lines</th>
                <th scope="col">First line</th>
              </tr>
            </thead>
            <tbody>
              {found.rows.map((r) => (
                <tr key={String(r.key)}>
                  <td>{r.address}</td>
                  <td>{r.siteId}</td>
                  <td>{r.point}</td>
                  <td>{r.count}</td>
                  <td>{r.lines[0] ? `${r.lines[0].line}: ${r.lines[0].text}` : ''}</td>
                </tr>
              ))}
              {found.unsearched.map((u) => (
                <tr key={`u-${String(u.key)}`} className="unsearched">
                  <td>{u.address}</td>
                  <td colSpan={4}>{`Not searched: ${u.reason}`}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
    </DialogFrame>
  );
}
