import { badRequest } from '../../http/errors.js';

/**
 * The package's file name as the client names it: kept only as the name of
 * the download, so any folders, drive letters and control characters a
 * sender put in are dropped.
 */
export function packageFileName(text: string): string {
  const lastSegment = text.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const name = lastSegment.replace(/^[A-Za-z]:/, '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (name === '' || name === '.' || name === '..') throw badRequest('安装包文件名不正确');
  return name;
}
