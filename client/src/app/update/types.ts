import type { LatestRelease, LatestReleaseAnswer } from '@kelvane/contract';

export type UpdateStage = 'idle' | 'checking' | 'available' | 'latest' | 'error' | 'downloading' | 'ready' | 'installing';
export type HostKind = 'desktop' | 'android' | 'web';

export interface UpdateState {
  stage: UpdateStage;
  kind: HostKind;
  current: string;
  release: LatestRelease | null;
  mandatory: boolean;
  percent: number;
  message: string;
  canInstall: boolean;
}

/** The bridge object that the desktop shell puts into the page. */
export interface DesktopBridge {
  meta(): Promise<{ version: string }>;
  check(serverBase: string): Promise<LatestReleaseAnswer>;
  onProgress(listener: (event: { stage: string; percent?: number }) => void): unknown;
  download(): Promise<unknown>;
  install(): Promise<unknown>;
}

/** The updater plugin that the Android shell registers with its native bridge. */
export interface AndroidUpdater {
  getInfo(): Promise<{ versionName: string; canInstall: boolean }>;
  addListener(event: 'progress', listener: (event: { percent?: number }) => void): unknown;
  downloadAndInstall(options: { url: string; sha256: string }): Promise<unknown>;
  openInstallPermission(): Promise<{ canInstall: boolean }>;
}
