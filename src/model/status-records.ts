// Status records that the main process pushes to the main window's page: the AI pack, the
// updater and the learning-platform panel. Pure types, shared unchanged by both sides.

export type AiPackPhase =
  | 'missing' | 'ready' | 'checking' | 'unconfigured' | 'available' | 'downloading' | 'extracting' | 'verifying' | 'error';

export interface AiPackStatus {
  bundled: boolean;
  installed: boolean;
  version?: string;
  installedBytes?: number;
  phase: AiPackPhase;
  availableVersion?: string;
  availableSize?: number;
  unpackedBytes?: number;
  notes?: string;
  message?: string;
  /** 0 to 100. */
  progress?: number;
  downloadedBytes?: number;
  totalBytes?: number;
}

export type UpdatePhase = 'idle' | 'checking' | 'up-to-date' | 'downloading' | 'ready' | 'manual-required' | 'error';

/** A new whole record at every change; fields not named in a status are absent. */
export interface UpdateStatus {
  phase: UpdatePhase;
  /** The running version. */
  currentVersion: string;
  /** The version offered or staged, when known. */
  latestVersion?: string;
  /** The offered manifest's notes ("downloading", "ready", "manual-required"). */
  notes?: string;
  message?: string;
  /** The staged version the launcher blocked at this start; carried in every status. */
  rolledBackFrom?: string;
}

export type OrbelPhase = 'idle' | 'loading' | 'login' | 'ready' | 'error';

export interface OrbelStatus {
  status: OrbelPhase;
  message: string;
  signedIn: boolean;
  /** At most 120 characters. */
  displayName?: string;
}
