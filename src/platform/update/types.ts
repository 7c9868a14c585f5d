// What the update client expects of the platform's update component. Installed builds on the real
// desktop platform use the packager's own component, which has this shape; here a small one of our
// own (./feedUpdater) reads the same static feed.
import type { Emitter } from '../types';

/** One file of a release as the feed document lists it; the first is the installer. */
export interface UpdateFileInfo {
  url: string;
  /** Base64 SHA-512 of the file's bytes. */
  sha512: string;
  size?: number;
  blockMapSize?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
}

export interface UpdateProgressInfo {
  /** Bytes per second since the download started (not rounded). */
  bytesPerSecond: number;
  /** Share downloaded, 0-100 (not rounded). */
  percent: number;
  /** Bytes of the whole download; 0 when unknown. */
  total: number;
  transferred: number;
}

export interface UpdateDownloadedInfo extends UpdateInfo {
  /** The verified installer on disk. */
  downloadedFile: string;
}

export interface UpdateCheckResult {
  /** True when the feed offers a newer version than the running one. */
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
  /**
   * Present when this check started (or joined) a download; resolves with the downloaded files, and
   * rejects when the download fails or gives way to a newer version's.
   */
  downloadPromise?: Promise<string[]>;
}

export interface UpdateLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface UpdateComponentEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [UpdateProgressInfo];
  'update-downloaded': [UpdateDownloadedInfo];
  error: [Error];
}

export interface UpdateComponent extends Emitter<UpdateComponentEvents> {
  /** Where the component reports what it does; null for silence. */
  logger: UpdateLogger | null;
  /** A check that finds a newer version also downloads it. */
  autoDownload: boolean;
  /** A downloaded update that was not installed runs when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Reads the feed; rejects when the feed cannot be reached or read (after an 'error' report). */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Quits the application and runs the downloaded installer; does nothing without a download. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}
