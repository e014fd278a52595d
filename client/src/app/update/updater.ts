/*
 * Finds out whether a newer release exists and installs it through whichever host the page runs
 * in: desktop shell, Android shell or plain browser. A check records the host kind, current
 * version and release in one reactive state; apply then works from that recorded release and kind,
 * so it does nothing until a check has found one. Host failures end up as a message in the state
 * instead of rejecting. The host's functions are passed in, which keeps this code free of globals.
 */
import { reactive } from 'vue';
import { isAxiosError } from 'axios';
import { errorText } from '../../kit/errorText';
import { downloadUrl } from './downloadUrl';
import type { LatestReleaseAnswer } from '@kelvane/contract';
import type { AndroidUpdater, DesktopBridge, HostKind, UpdateStage, UpdateState } from './types';

export interface UpdaterHost {
  desktop(): DesktopBridge | null;
  android(): AndroidUpdater | null;
  /** GET /releases/latest through the server client. */
  fetchLatest(platform: 'android' | 'web', version: string): Promise<LatestReleaseAnswer>;
  reload(): void;
  serverBase: string;
  webVersion: string;
}

/** A bridge's or plugin's own message; anything else is worded as any failure. */
export function updateErrorText(failure: unknown): string {
  if (typeof failure === 'string' && failure) return failure;
  // An axios failure has a message of its own too, so it is excluded here to reach errorText.
  if (!isAxiosError(failure) && failure && typeof failure === 'object') {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return errorText(failure);
}

// Listeners come back as a handle with remove() or as a plain function.
function unsubscribe(subscription: unknown): void {
  // A subscription still undefined, as on the web or after an early failure, matches neither
  // branch.
  if (typeof subscription === 'function') subscription();
  else if (subscription && typeof (subscription as { remove?: unknown }).remove === 'function') {
    (subscription as { remove(): void }).remove();
  }
}

/**
 * A check during these stages would overwrite the stage and reset the percent; ready counts
 * because the desktop install follows it.
 */
const BUSY_STAGES: UpdateStage[] = ['downloading', 'ready', 'installing'];

export function createUpdater(host: UpdaterHost) {
  const state = reactive<UpdateState>({
    stage: 'idle',
    kind: 'web',
    current: host.webVersion,
    release: null,
    mandatory: false,
    percent: 0,
    message: '',
    canInstall: true,
  });

  function hostKind(): HostKind {
    if (host.desktop()) return 'desktop';
    if (host.android()) return 'android';
    return 'web';
  }

  async function latestAnswer(kind: HostKind): Promise<LatestReleaseAnswer> {
    if (kind === 'desktop') {
      const bridge = host.desktop()!;
      // Stored before the bridge's check, so that the "already latest" message names the shell's
      // version rather than the web one.
      state.current = (await bridge.meta()).version;
      return bridge.check(host.serverBase);
    }
    if (kind === 'android') {
      const info = await host.android()!.getInfo();
      state.current = info.versionName;
      state.canInstall = info.canInstall;
      return host.fetchLatest('android', info.versionName);
    }
    return host.fetchLatest('web', host.webVersion);
  }

  let running: Promise<UpdateStage> | null = null;

  async function runCheck(showLatestMessage: boolean): Promise<UpdateStage> {
    const kind = hostKind();
    state.kind = kind;
    state.stage = 'checking';
    state.message = '';
    try {
      const answer = await latestAnswer(kind);
      // An answer that claims an update but carries no release counts as no update.
      const release = answer.hasUpdate && answer.latest ? answer.latest : null;
      // A host's bridge may answer without the release's own flag; the answer's then holds.
      const mandatoryValue = answer.latest && typeof answer.latest.mandatory === 'boolean' ? answer.latest.mandatory : answer.mandatory;
      state.release = release;
      // Strict comparisons turn a missing flag into false. The release's own flag wins: false
      // there with true on the answer gives false.
      state.mandatory = answer.hasUpdate === true && mandatoryValue === true;
      state.percent = 0;
      if (release) {
        state.stage = 'available';
      } else {
        state.stage = 'latest';
        if (showLatestMessage) state.message = `已是最新版本 v${state.current}`;
      }
    } catch (failure) {
      // Release and mandatory keep what the last successful check stored.
      state.stage = 'error';
      state.message = updateErrorText(failure);
    }
    return state.stage;
  }

  /**
   * A check never interrupts a package that is being fetched or installed
   * (the periodic check runs whatever the stage); checks that overlap share
   * one request.
   */
  function check(showLatestMessage = false): Promise<UpdateStage> {
    if (BUSY_STAGES.includes(state.stage)) return Promise.resolve(state.stage);
    // The first caller's showLatestMessage holds for everyone sharing the run; clearing it
    // afterwards lets the next call ask again.
    running ??= runCheck(showLatestMessage).finally(() => {
      running = null;
    });
    return running;
  }

  async function apply(): Promise<void> {
    const release = state.release;
    if (!release) return;
    state.message = '';
    const kind = state.kind;
    let subscription: unknown;
    try {
      if (kind === 'desktop') {
        const bridge = host.desktop();
        if (!bridge) throw new Error('桌面客户端不可用');
        state.stage = 'downloading';
        // Subscribed before the download starts, so early progress is not missed.
        subscription = bridge.onProgress((event) => {
          if (event.stage === 'download') {
            state.percent = Number(event.percent ?? 0);
            state.stage = 'downloading';
          } else if (event.stage === 'ready') {
            state.percent = 100;
            state.stage = 'ready';
          }
        });
        await bridge.download();
        // Set here as well, in case the bridge sent no ready event.
        state.stage = 'ready';
        await bridge.install();
      } else if (kind === 'android') {
        const plugin = host.android();
        if (!plugin) throw new Error('安卓客户端不可用');
        state.stage = 'downloading';
        // Awaited because unsubscribe needs the handle itself, not a promise of it.
        subscription = await plugin.addListener('progress', (event) => {
          state.percent = Number(event?.percent ?? 0);
          state.stage = 'downloading';
        });
        await plugin.downloadAndInstall({ url: downloadUrl(release, host.serverBase), sha256: String(release.sha256 ?? '') });
        state.percent = 100;
        state.stage = 'installing';
      } else {
        state.stage = 'installing';
        host.reload();
      }
    } catch (failure) {
      // Back to available with the release kept, so the user can try again.
      state.stage = 'available';
      state.percent = 0;
      state.message = updateErrorText(failure);
      // A refusal is recognised by its wording alone, so "Permission denied" clears canInstall,
      // which makes the update bar ask for the permission.
      if (kind === 'android' && /安装未知应用|permission/i.test(state.message)) state.canInstall = false;
    } finally {
      // Runs after success and failure alike, so a retry does not leave two listeners writing the
      // percent.
      unsubscribe(subscription);
    }
  }

  async function requestInstallPermission(): Promise<void> {
    const plugin = host.android();
    if (!plugin) return;
    try {
      const result = await plugin.openInstallPermission();
      // A missing result counts as not granted.
      state.canInstall = !!result?.canInstall;
    } catch {
      // Asking failed: nothing changes and nothing is shown.
    }
  }

  return { state, check, apply, requestInstallPermission };
}

export type Updater = ReturnType<typeof createUpdater>;
