// Seams to the platform. Each has one real implementation (src/main/platform) and, where a
// test needs it, a test one. Modules receive them; none reaches for a global.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileDialogOptions {
  title?: string;
  /** Proposed folder, or folder and file name for a save dialog. */
  defaultPath?: string;
  filters?: FileFilter[];
}

/** Message boxes and file dialogs, drawn by the connected page. */
export interface Dialogs {
  /**
   * Information box titled "Corvane"; not modal, returns at once. `about` names the dialog whose
   * action it reports ("detail", a bulk dialog): the box closes when that dialog closes.
   */
  info(text: string, about?: string): void;
  /** Short non-blocking notice. */
  notice(text: string): void;
  /** OK/Cancel question; true only for OK (closing the box counts as Cancel). */
  question(text: string): Promise<boolean>;
  /** Absolute path chosen, or undefined when cancelled. */
  saveFile(options: FileDialogOptions): Promise<string | undefined>;
  openFile(options: FileDialogOptions): Promise<string | undefined>;
  chooseFolder(options: FileDialogOptions): Promise<string | undefined>;
}

export type TimerHandle = { readonly id: unknown };

export interface Clock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  sleep(ms: number): Promise<void>;
}

export interface Paths {
  /** USERPROFILE on Windows, HOME elsewhere. */
  home(): string;
  documents(): string;
  downloads(): string;
  /** Absolute application data location (see appDataLoc). */
  appDataLoc(): string;
  temp(): string;
}

/** Opening things on the desktop; always an argument list, never a shell string. */
export interface Desktop {
  openUrl(url: string): Promise<void>;
  openFile(path: string): Promise<void>;
  startProcess(file: string, args: string[]): Promise<number>;
}

export interface NetworkAvailability {
  isOnline(): boolean;
}

/** Settings of the installation (not of the operator): see README "Installation settings". */
export interface InstallationSettings {
  updateServerUrl: string;
  envelopePassphrase: string;
  s3Endpoint?: string;
  browserPath?: string;
  /** Whether the machine counts as on a network: forced either way, or (unset) detected. */
  network?: 'online' | 'offline';
  /** PEM file of the Ed25519 key installers must be signed with; unset: the shipped key. */
  updatePublicKey?: string;
  /** Units the inventory holds at most; unset: DEFAULT_MAX_INVENTORY_UNITS (1023). */
  maxUnits?: number;
}
