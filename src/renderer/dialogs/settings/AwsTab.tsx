import type { SettingsLoad } from '../../../protocol/settingsApi.js';
import { Switch, type TabFields, TextField } from './fields.js';

// Settings' AWS S3 Storage tab. The S3 secret is never sent to the page: while one is in use its
// field shows a mask, and an untouched mask means "keep the key in use".

/** Stands for the secret in use; only the page ever sees it. */
const SECRET_MASK = '\u2022'.repeat(12);

/** The secret field as shown, and whether the operator has typed into it since the opening. */
export interface SecretField {
  text: string;
  edited: boolean;
}

/** The secret field at an opening: the mask while a key is in use, else empty. */
export const secretAtOpening = (secretKept: boolean): SecretField => ({
  text: secretKept ? SECRET_MASK : '',
  edited: false,
});

export function AwsTab({
  form,
  set,
  regions,
  shownRegion,
  onShownRegion,
  secret,
  onSecret,
}: TabFields & {
  regions: SettingsLoad['regions'];
  /** The region list's shown entry; `form.region` changes only when one is picked. */
  shownRegion: number;
  onShownRegion(at: number): void;
  secret: SecretField;
  onSecret(s: SecretField): void;
}) {
  const awsOff = !form.awsEnabled;
  return (
    <>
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
            onShownRegion(at);
            set('region', regions[at]?.code ?? '');
          }}
        >
          {regions.map((r, i) => (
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
        value={secret.text}
        disabled={awsOff}
        onChange={(v) =>
          // Typing into the mask starts a new key rather than editing a hidden one.
          onSecret({ text: secret.edited ? v : v.replace(/\u2022/g, ''), edited: true })
        }
      />
    </>
  );
}
