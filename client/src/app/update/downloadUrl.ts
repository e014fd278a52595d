/**
 * The address a package is fetched from: an absolute HTTP(S) address as it
 * is; anything else from the server's root, not from below `/api`.
 */
export function downloadUrl(release: { downloadUrl?: string | null }, serverBase: string): string {
  const url = release.downloadUrl ?? '';
  if (/^https?:/i.test(url)) return url;
  const root = serverBase.replace(/\/api\/?$/, '').replace(/\/+$/, '');
  return url.startsWith('/') ? root + url : `${root}/${url}`;
}
