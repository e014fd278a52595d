/*
 * Checks how a release's download path is joined to the server's API address: full addresses pass
 * unchanged in either letter case, and anything else hangs on the base without its /api ending.
 */
import { describe, expect, it } from 'vitest';
import { downloadUrl } from '../src/app/update/downloadUrl';

describe('downloadUrl', () => {
  // '/apiary' merely starts with the same letters as '/api', so the prefix must be compared as a
  // whole path segment.
  it.each([
    ['/api/releases/3/download', 'https://shop.example.com/api', 'https://shop.example.com/api/releases/3/download'],
    ['/uploads/releases/app.apk', 'https://shop.example.com/api/', 'https://shop.example.com/uploads/releases/app.apk'],
    ['/uploads/a.apk', 'https://shop.example.com/erp/api', 'https://shop.example.com/erp/uploads/a.apk'],
    ['uploads/a.apk', 'https://shop.example.com/api', 'https://shop.example.com/uploads/a.apk'],
    ['HTTPS://cdn.example.com/a.apk', 'https://shop.example.com/api', 'HTTPS://cdn.example.com/a.apk'],
    ['http://cdn.example.com/a.apk', 'https://shop.example.com/api', 'http://cdn.example.com/a.apk'],
    ['/apiary/a.apk', 'https://shop.example.com/api', 'https://shop.example.com/apiary/a.apk'],
  ])('%s from %s', (url, base, expected) => {
    expect(downloadUrl({ downloadUrl: url }, base)).toBe(expected);
  });
});
