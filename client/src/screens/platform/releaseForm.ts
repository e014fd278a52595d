import { RELEASE_VERSION_PATTERN, type Platform } from '@kelvane/contract/codes';
import { refuse, type Checked } from '../../kit/form/checked';

export interface ReleasePlatform {
  code: Platform;
  /** In the publish form's select. */
  formLabel: string;
  /** In the list, the confirmations and the messages. */
  shortLabel: string;
  extension: string;
}

export const RELEASE_PLATFORMS: readonly ReleasePlatform[] = [
  { code: 'desktop', formLabel: 'PC 桌面版（.exe）', shortLabel: 'PC 桌面版', extension: '.exe' },
  { code: 'android', formLabel: '安卓版（.apk）', shortLabel: '安卓版', extension: '.apk' },
  { code: 'web', formLabel: '网页版（.zip）', shortLabel: '网页版', extension: '.zip' },
];

/** The short label of a platform code in any letter case, or the text itself when it is none of the three. */
export function platformName(platform: string): string {
  return RELEASE_PLATFORMS.find((p) => p.code === platform.toLowerCase())?.shortLabel ?? platform;
}

const KB = 1024;
const MB = 1024 * 1024;

/** A byte count as the release page shows it; halves round upward. */
export function sizeText(bytes: number): string {
  // bytes × 10 and the powers of two divide exactly, so the halves are exact.
  if (bytes >= MB) return `${(Math.round((bytes * 10) / MB) / 10).toFixed(1)} MB`;
  if (bytes >= KB) return `${Math.round(bytes / KB)} KB`;
  return `${bytes} B`;
}

/** The first "digits.digits", with one more ".digits" when there is one: 1.4.2 from kelvane-1.4.2.7.apk. */
export function versionFromFileName(name: string): string {
  return /\d+\.\d+(?:\.\d+)?/.exec(name)?.[0] ?? '';
}

export function isReleaseVersion(version: string): boolean {
  return new RegExp(RELEASE_VERSION_PATTERN).test(version);
}

export interface PublishForm {
  platform: Platform;
  version: string;
  notes: string;
  mandatory: boolean;
}

export const newPublishForm = (platform: Platform = 'desktop'): PublishForm => ({ platform, version: '', notes: '', mandatory: false });

/**
 * The upload's query, encoded as a web form encodes its fields, keys in
 * this order; `notes` and `mandatory` only when they say something.
 */
export function uploadQuery(form: PublishForm, fileName: string): string {
  const query = new URLSearchParams();
  query.append('platform', form.platform);
  query.append('version', form.version.trim());
  query.append('fileName', fileName);
  const notes = form.notes.trim();
  if (notes) query.append('notes', notes);
  if (form.mandatory) query.append('mandatory', 'true');
  return query.toString();
}

/** The checks before an upload, in order; the first that fails decides. */
export function checkPublish(form: PublishForm, file: { name: string } | null): Checked<{ query: string; version: string }> {
  if (!file) return refuse('请先选择要上传的安装包');
  const version = form.version.trim();
  if (!isReleaseVersion(version)) return refuse('版本号格式应为 1.0.0');
  return { body: { query: uploadQuery(form, file.name), version } };
}
