/** Rows told in the zh-CN way: 12,345. */
const count = new Intl.NumberFormat('zh-CN');

/**
 * The text over a screen while whole lists download: the largest of them,
 * by the number of its rows, with the share received when it is known.
 */
export function progressText(downloads: readonly { noun: string; count: number; percent: number }[]): string {
  const largest = downloads.reduce<(typeof downloads)[number] | null>((best, d) => (!best || d.count > best.count ? d : best), null);
  if (!largest) return '';
  return `正在加载 ${count.format(largest.count)} 条${largest.noun}…${largest.percent > 0 ? ` ${largest.percent}%` : ''}`;
}

/** The empty text of a list that could not be loaded: not "no data", which would tell of an empty shop. */
export const LOAD_FAILED = '未能加载，请稍后重试';
