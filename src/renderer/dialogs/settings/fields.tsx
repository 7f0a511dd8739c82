import { SETTINGS_TEXT_MAX, type SettingsForm } from '../../../protocol/settingsApi.js';

// What the Settings tabs are drawn with: the form as typed so far and its two kinds of field.

/** Changes one field of the form kept by the dialog until OK. */
export type SetField = <K extends keyof SettingsForm>(key: K, value: SettingsForm[K]) => void;

/** A tab's fields and how they change. */
export interface TabFields {
  form: SettingsForm;
  set: SetField;
}

export function TextField(p: {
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

export function Switch(p: { label: string; checked: boolean; onChange(v: boolean): void }) {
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
