/** The numeric groups of a version; a build's suffix ("1.0.0-debug") is left out. */
const groups = (version: string) => version.replace(/[-+].*$/, '').split('.').map(Number);

/** Compares versions by their numeric dot groups; missing groups count as 0. */
export function compareVersions(a: string, b: string): number {
  const left = groups(a);
  const right = groups(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
}
