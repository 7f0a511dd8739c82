/** What Update Firmware looked like when its "Change" opened the settings dialog. */
export interface RememberedLocation {
  local: boolean;
  path: string;
}

/** The settings dialog, for the life of the page. */
export interface SettingsDialogState {
  /** Taken as the dialog loads for Update Firmware, forgotten as it closes: whether to rebuild its table. */
  firmwareBefore?: RememberedLocation;
}

export function createSettingsDialogState(): SettingsDialogState {
  return {};
}
