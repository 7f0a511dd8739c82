/*
 * Loads the settings at each opening into a form object that the three tabs share and edit through
 * one setter. OK sends that form with the secret; when the answer allows closing, it ends in the
 * same closing routine as Cancel and the close button. That routine empties the page's copy,
 * reports how the dialog was closed, and only then tells whoever opened it. A restart takes
 * another way out: an event brings the new address and the page moves there.
 */
import * as Tabs from '@radix-ui/react-tabs';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SettingsForm, SettingsLoad } from '../../protocol/settingsApi.js';
import type { PageChannel } from '../rpc.js';
import { DialogFrame } from '../widgets/DialogFrame.js';
import { showInfo, showNotice } from '../widgets/dialogStore.js';
import { type SettingsClosedHow, useOpening, usePageDialogs } from './openDialogs.js';
import { AwsTab, type SecretField, secretAtOpening } from './settings/AwsTab.js';
import { FirmwareTab } from './settings/FirmwareTab.js';
import type { SetField } from './settings/fields.js';
import { GeneralTab } from './settings/GeneralTab.js';

// The Settings dialog: three tabs of fields filled from the settings at every opening. The main
// process checks and applies them on OK; the page only keeps what is typed until then. That is
// kept here, not in the tabs: a tab's fields are gone while another tab is shown.

type Tab = 'general' | 'firmware' | 'aws';

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function SettingsView({ channel }: { channel: PageChannel }) {
  const opening = useOpening('settings');
  const { closeDialog } = usePageDialogs();
  const [tab, setTab] = useState<Tab>('general');
  const [loaded, setLoaded] = useState<SettingsLoad | null>(null);
  const [form, setForm] = useState<SettingsForm | null>(null);
  /** The region list's shown entry; the chosen region (`form.region`) changes only when one is picked. */
  const [shownRegion, setShownRegion] = useState(0);
  // The secret is held apart from the form because saving needs to know whether it was edited, not
  // just its text.
  const [secret, setSecret] = useState<SecretField>(() => secretAtOpening(false));
  const [busy, setBusy] = useState(false);
  const current = useRef(opening);
  // Refreshed at every render so that code resuming after an await sees the opening as it is now,
  // not as it was when the call began.
  current.current = opening;

  // Every opening fills the fields afresh from the settings.
  useEffect(() => {
    if (!opening) return;
    // The tab is state that outlives a closing, so it is set again here; otherwise the dialog
    // would open on the tab last used.
    setTab(opening.mode === 'firmware' ? 'firmware' : 'general');
    // Emptying both shows the loading text and keeps OK disabled until the new values are in.
    setLoaded(null);
    setForm(null);
    channel
      .call('settings.open', { mode: opening.mode })
      .then((l) => {
        setLoaded(l);
        // Takes out what is not part of the form, as the remaining fields are sent back whole on
        // save. The lists and the server name stay reachable through loaded.
        const { regions: _r, serverName: _n, secretKept, groupNames: _g, ...fields } = l;
        setForm(fields);
        const at = l.regions.findIndex((r) => r.code === l.region);
        // findIndex gives -1 when the stored region is not in the list; the first entry, 0, is
        // then shown while form.region keeps the stored code.
        setShownRegion(Math.max(at, 0));
        setSecret(secretAtOpening(secretKept));
      })
      .catch((e) => {
        // nothing was shown: whoever opened it (Update Firmware) comes back as it was
        closeDialog('settings');
        showInfo(failureText(e));
        opening.onClosed?.('cancel', false);
      });
  }, [opening, channel, closeDialog]);

  useEffect(
    () =>
      channel.on('settings.relaunched', ({ url }) => {
        showNotice('Corvane is restarting to apply the new settings...');
        location.assign(url);
      }),
    [channel],
  );

  // Does nothing without an opening, so if Cancel is pressed while a save is under way, the later
  // closeWith('ok') returns early and the opener is told only once.
  const closeWith = useCallback(
    (how: SettingsClosedHow) => {
      const o = current.current;
      if (!o) return;
      closeDialog('settings');
      setLoaded(null);
      setForm(null);
      setSecret(secretAtOpening(false));
      // The opener waits for this answer because it carries rebuilt. If the call fails the opener
      // is still told, with false, so that it can come back.
      channel
        .call('settings.closed', { mode: o.mode, how })
        .then((r) => o.onClosed?.(how, r.rebuilt))
        .catch(() => o.onClosed?.(how, false));
    },
    [channel, closeDialog],
  );

  // With no form loaded the change is dropped, so a folder chosen after the dialog was closed does
  // not create a form holding a single field.
  const set: SetField = (key, value) => setForm((f) => (f ? { ...f, [key]: value } : f));

  const browse = async (which: 'data' | 'firmware') => {
    try {
      const chosen = await channel.call('settings.browse', { which });
      // A null answer leaves the field as it was.
      if (chosen !== null) set(which === 'data' ? 'dataLocation' : 'firmwareFolder', chosen);
    } catch (e) {
      showInfo(failureText(e));
    }
  };

  const ok = async () => {
    const o = current.current;
    if (!o || !form || busy) return;
    setBusy(true);
    try {
      // An unedited secret goes as undefined, which is distinct from one edited down to empty
      // text. If the answer does not ask to close, the dialog stays open with everything typed
      // still in place for another try.
      const r = await channel.call('settings.save', {
        mode: o.mode,
        form,
        secretAccessKey: secret.edited ? secret.text : undefined,
      });
      // A restart takes the page to the new process; the dialog stays as it is until then.
      if (r.close && !r.relaunching) closeWith('ok');
    } catch (e) {
      showInfo(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <DialogFrame
      open={opening !== null}
      title="Settings"
      className="settings-dialog"
      // Only ×, OK and Cancel close it.
      escapeCloses={false}
      onClose={() => closeWith('close')}
      footer={
        <>
          <button type="button" className="primary" disabled={!form || busy} onClick={() => void ok()}>
            OK
          </button>
          <button type="button" onClick={() => closeWith('cancel')}>
            Cancel
          </button>
        </>
      }
    >
      {form && loaded ? (
        <Tabs.Root value={tab} onValueChange={(v) => setTab(v as Tab)}>
          <Tabs.List className="tabs" aria-label="Settings">
            <Tabs.Trigger value="general" className="tab">
              General
            </Tabs.Trigger>
            <Tabs.Trigger value="firmware" className="tab">
              Firmware Upgrade
            </Tabs.Trigger>
            <Tabs.Trigger value="aws" className="tab">
              AWS S3 Storage
            </Tabs.Trigger>
          </Tabs.List>

          <Tabs.Content value="general" className="tab-body">
            <GeneralTab
              form={form}
              set={set}
              groupNames={loaded.groupNames}
              onBrowse={() => void browse('data')}
            />
          </Tabs.Content>
          <Tabs.Content value="firmware" className="tab-body">
            <FirmwareTab
              form={form}
              set={set}
              serverName={loaded.serverName}
              onBrowse={() => void browse('firmware')}
            />
          </Tabs.Content>
          <Tabs.Content value="aws" className="tab-body">
            <AwsTab
              form={form}
              set={set}
              regions={loaded.regions}
              shownRegion={shownRegion}
              onShownRegion={setShownRegion}
              secret={secret}
              onSecret={setSecret}
            />
          </Tabs.Content>
        </Tabs.Root>
      ) : (
        <p role="status">Loading settings...</p>
      )}
    </DialogFrame>
  );
}
