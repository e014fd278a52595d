/*
 * Turns the updater's state into the texts and flags of the update bar, changing nothing itself:
 * the stage picks the wording and the host kind varies it.
 */
import type { UpdateState } from './types';

export interface UpdateBarView {
  visible: boolean;
  forced: boolean;
  text: string;
  notes: string;
  errorLine: string;
  showPermission: boolean;
  caption: string;
  busy: boolean;
  showLater: boolean;
}

/**
 * A failed check ends in the error stage and stays hidden; a failed upgrade returns to available,
 * so its message shows.
 */
const SHOWN = ['available', 'downloading', 'ready', 'installing'];

/** What the shell's update bar shows for the update state. */
export function updateBarView(state: UpdateState, dismissed: boolean): UpdateBarView {
  const web = state.kind === 'web';
  const version = state.release?.version ?? '';
  const percent = state.percent;
  const needsPermission = state.kind === 'android' && !state.canInstall;
  const texts: Record<string, [string, string]> = {
    available: [`发现新版本 v${version}`, web ? '刷新页面' : '立即升级'],
    downloading: [`正在下载新版本 v${version} ${percent}%`, `下载中 ${percent}%`],
    ready: [`新版本 v${version} 已下载完成`, '重启并安装'],
    installing: [web ? '正在刷新到新版本' : '正在安装新版本，应用即将重启', web ? '正在刷新' : '正在安装'],
  };
  // Stages without a row, such as idle or latest, get empty texts.
  const [text, caption] = texts[state.stage] ?? ['', ''];
  return {
    visible: SHOWN.includes(state.stage) && (state.mandatory || !dismissed),
    forced: state.mandatory,
    text,
    notes: state.release?.notes ?? '',
    errorLine: state.message || (needsPermission ? '需要授权「安装未知应用」后才能升级' : ''),
    showPermission: needsPermission,
    caption,
    busy: state.stage === 'downloading' || state.stage === 'installing',
    showLater: !state.mandatory,
  };
}
