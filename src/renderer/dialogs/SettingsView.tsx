import * as Tabs from '@radix-ui/react-tabs';
import { useCallback, useEffect, useRef, useState } from 'react';
import { SETTINGS_TEXT_MAX, type SettingsForm, type SettingsLoad } from '../../protocol/settingsApi.js';
import type { PageChannel } from '../rpc.js';
import { DialogFrame } from '../widgets/DialogFrame.js';
import { showInfo, showNotice } from '../widgets/dialogStore.js';
import { Tip } from '../widgets/Tip.js';
import { type SettingsClosedHow, useOpening, usePageDialogs } from './openDialogs.js';

// The Settings dialog: three tabs of fields filled from the settings at every opening. The main
// process checks and applies them on OK; the page only keeps what is typed until then. The S3
// secret is never sent to the page: while one is in use its field shows a mask, and an untouched
// mask means "keep the key in use".

type Tab = 'general' | 'firmware' | 'aws';

/** Stands for the secret in use; only the page ever sees it. */
const SECRET_MASK = '\u2022'.repeat(12);

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function TextField(p: {
  label: string;
  value: string;
  placeholder?: string;
  disabled?: boolean;
  type?: 'text' | 'password';
  onChange(v: string): void;
}) {
  return (
    <label className="field">
      {p.label}
      <input
        type={p.type ?? 'text'}
        placeholder={p.placeholder}
        value={p.value}
        disabled={p.disabled}
        maxLength={SETTINGS_TEXT_MAX}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => p.onChange(e.target.value)}
      />
    </label>
  );
}

function Switch(p: { label: string; checked: boolean; onChange(v: boolean): void }) {
  return (
    <label className="check settings-switch">
      {p.label}
      <input
        type="checkbox"
        role="switch"
        aria-checked={p.checked}
        checked={p.checked}
        onChange={(e) => p.onChange(e.target.checked)}
      />
    </label>
  );
}

export function SettingsView({ channel }: { channel: PageChannel }) {
  const opening = useOpening('settings');
  const { closeDialog } = usePageDialogs();
  const [tab, setTab] = useState<Tab>('general');
  const [loaded, setLoaded] = useState<SettingsLoad | null>(null);
  const [form, setForm] = useState<SettingsForm | null>(null);
  /** The region list's shown entry; the chosen region (`form.region`) changes only when one is picked. */
  const [shownRegion, setShownRegion] = useState(0);
  const [secret, setSecret] = useState('');
  const [secretEdited, setSecretEdited] = useState(false);
  const [busy, setBusy] = useState(false);
  const current = useRef(opening);
  current.current = opening;

  // Every opening fills the fields afresh from the settings.
  useEffect(() => {
    if (!opening) return;
    setTab(opening.mode === 'firmware' ? 'firmware' : 'general');
    setLoaded(null);
    setForm(null);
    channel
      .call('settings.open', { mode: opening.mode })
      .then((l) => {
        setLoaded(l);
        const { regions: _r, serverName: _n, secretKept, ...fields } = l;
        setForm(fields);
        const at = l.regions.findIndex((r) => r.code === l.region);
        setShownRegion(Math.max(at, 0));
        setSecret(secretKept ? SECRET_MASK : '');
        setSecretEdited(false);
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

  const closeWith = useCallback(
    (how: SettingsClosedHow) => {
      const o = current.current;
      if (!o) return;
      closeDialog('settings');
      setLoaded(null);
      setForm(null);
      setSecret('');
      channel
        .call('settings.closed', { mode: o.mode, how })
        .then((r) => o.onClosed?.(how, r.rebuilt))
        .catch(() => o.onClosed?.(how, false));
    },
    [channel, closeDialog],
  );

  const set = <K extends keyof SettingsForm>(key: K, value: SettingsForm[K]) =>
    setForm((f) => (f ? { ...f, [key]: value } : f));

  const browse = async (which: 'data' | 'firmware') => {
    try {
      const chosen = await channel.call('settings.browse', { which });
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
      const r = await channel.call('settings.save', {
        mode: o.mode,
        form,
        secretAccessKey: secretEdited ? secret : undefined,
      });
      // A restart takes the page to the new process; the dialog stays as it is until then.
      if (r.close && !r.relaunching) closeWith('ok');
    } catch (e) {
      showInfo(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  const awsOff = !form?.awsEnabled;
  const localOff = !form?.firmwareFromLocalFolder;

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
            <TextField
              label="HTTPS Port:"
              placeholder="443"
              value={form.httpsPort}
              onChange={(v) => set('httpsPort', v)}
            />
            <TextField
              label="Refresh (mins):"
              placeholder="15"
              value={form.refreshInterval}
              onChange={(v) => set('refreshInterval', v)}
            />
            <Switch
              label="Encrypt Backup Config Files: "
              checked={form.encryptBackupConfigFiles}
              onChange={(v) => set('encryptBackupConfigFiles', v)}
            />
            <Switch
              label="Encrypt Auto Log Files: "
              checked={form.encryptAuditLogFiles}
              onChange={(v) => set('encryptAuditLogFiles', v)}
            />
            <TextField
              label="Request Timeout (secs):"
              placeholder="15"
              value={form.requestTimeout}
              onChange={(v) => set('requestTimeout', v)}
            />
            <Switch
              label="Debug Log Files: "
              checked={form.debugLogFiles}
              onChange={(v) => set('debugLogFiles', v)}
            />
            <div className="settings-path">
              <TextField
                label="Local Data Location:"
                value={form.dataLocation}
                onChange={(v) => set('dataLocation', v)}
              />
              <Tip text="Click to Browse Location">
                <button type="button" onClick={() => void browse('data')}>
                  Browse
                </button>
              </Tip>
            </div>
          </Tabs.Content>

          <Tabs.Content value="firmware" className="tab-body">
            <fieldset className="radio-group">
              <legend>Firmware Location:</legend>
              <label className="check">
                <input
                  type="radio"
                  name="firmware-location"
                  checked={!form.firmwareFromLocalFolder}
                  onChange={() => set('firmwareFromLocalFolder', false)}
                />
                {`From VORN Update Server (${loaded.serverName})`}
              </label>
              <label className="check">
                <input
                  type="radio"
                  name="firmware-location"
                  checked={form.firmwareFromLocalFolder}
                  onChange={() => set('firmwareFromLocalFolder', true)}
                />
                From Local Folder
              </label>
            </fieldset>
            <TextField
              label="Verification Delay Limit (mins):"
              placeholder="3"
              value={form.verificationDelay}
              onChange={(v) => set('verificationDelay', v)}
            />
            <div className="settings-path">
              <TextField
                label="Local Data Location:"
                value={form.firmwareFolder}
                disabled={localOff}
                onChange={(v) => set('firmwareFolder', v)}
              />
              <Tip text="Click to Browse Location">
                <button type="button" disabled={localOff} onClick={() => void browse('firmware')}>
                  Browse
                </button>
              </Tip>
            </div>
          </Tabs.Content>

          <Tabs.Content value="aws" className="tab-body">
            <Switch
              label="Use AWS as Primary Data Location: "
              checked={form.awsEnabled}
              onChange={(v) => set('awsEnabled', v)}
            />
            <TextField
              label="AWS Bucket Name:"
              placeholder="ex. vorn-corvane-bucket"
              value={form.bucketName}
              disabled={awsOff}
              onChange={(v) => set('bucketName', v)}
            />
            <label className="field">
              AWS Region:
              <select
                value={shownRegion}
                disabled={awsOff}
                onChange={(e) => {
                  const at = Number(e.target.value);
                  setShownRegion(at);
                  set('region', loaded.regions[at]?.code ?? '');
                }}
              >
                {loaded.regions.map((r, i) => (
                  <option key={r.code} value={i}>
                    {r.full_name}
                  </option>
                ))}
              </select>
            </label>
            <TextField
              label="AWS Access Key ID:"
              placeholder="Enter ID"
              value={form.accessKeyId}
              disabled={awsOff}
              onChange={(v) => set('accessKeyId', v)}
            />
            <TextField
              label="AWS Secret Access Key:"
              type="password"
              placeholder="Enter Secret Key"
              value={secret}
              disabled={awsOff}
              onChange={(v) => {
                // Typing into the mask starts a new key rather than editing a hidden one.
                setSecret(secretEdited ? v : v.replace(/\u2022/g, ''));
                setSecretEdited(true);
              }}
            />
          </Tabs.Content>
        </Tabs.Root>
      ) : (
        <p role="status">Loading settings...</p>
      )}
    </DialogFrame>
  );
}
