/*
 * Covers the plain functions behind the form for publishing a release: showing file sizes,
 * guessing a version from a file name, checking the input, encoding the upload query and naming
 * platforms. checkPublish returns either a problem to show or a body to send. None of the cases
 * needs a screen or a server.
 */
import { describe, expect, it } from 'vitest';
import { checkPublish, newPublishForm, platformName, sizeText, uploadQuery, versionFromFileName } from '../src/screens/platform/releaseForm';

describe('size text', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [Math.round(1.25 * 1024 * 1024), '1.3 MB'],
    [1.05 * 1024 * 1024, '1.1 MB'],
    [83 * 1024 * 1024 + 1, '83.0 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('version from the file name', () => {
  it.each([
    ['kelvane-setup-1.4.2.exe', '1.4.2'],
    ['kelvane-1.4.2.7.apk', '1.4.2'],
    ['web_2.3.zip', '2.3'],
    ['v10.20.30-beta.apk', '10.20.30'],
    ['installer.exe', ''],
    ['build7.apk', ''],
  ])('%s gives "%s"', (name, version) => {
    expect(versionFromFileName(name)).toBe(version);
  });
});

describe('publishing checks', () => {
  const file = { name: 'kelvane-1.0.0.apk' };
  it('wants a file first, then a version of two to four groups of one to four digits', () => {
    // Both inputs are wrong here, which proves that the file is checked first.
    expect(checkPublish({ ...newPublishForm(), version: 'nonsense' }, null)).toEqual({ problem: '请先选择要上传的安装包' });
    for (const version of ['v1.0.0', '1.0.0-beta', '1', '12345.1', '1.0.0.0.1', '1..0', '']) {
      expect(checkPublish({ ...newPublishForm(), version }, file)).toEqual({ problem: '版本号格式应为 1.0.0' });
    }
    // Blanks around a version are accepted but not sent.
    for (const version of ['1.0', '1.0.0', '1.0.0.12', ' 2.3.4 ']) {
      expect(checkPublish({ ...newPublishForm(), version }, file).body?.version).toBe(version.trim());
    }
  });

  // Form encoding writes a blank as + and & as %26, so notes cannot break the query apart. Notes
  // of blanks count as empty.
  it('builds the query as a form encodes it, keys in order, empty notes and an unset flag left out', () => {
    expect(uploadQuery({ platform: 'android', version: ' 1.4.2 ', notes: '  ', mandatory: false }, 'kelvane 1.4.2.apk')).toBe('platform=android&version=1.4.2&fileName=kelvane+1.4.2.apk');
    expect(uploadQuery({ platform: 'web', version: '2.0', notes: ' 修复 扫码&打印 ', mandatory: true }, '网页版.zip')).toBe(
      'platform=web&version=2.0&fileName=%E7%BD%91%E9%A1%B5%E7%89%88.zip&notes=%E4%BF%AE%E5%A4%8D+%E6%89%AB%E7%A0%81%26%E6%89%93%E5%8D%B0&mandatory=true',
    );
  });
});

describe('platform names', () => {
  it('look the code up in lower case and show an unknown code as it is', () => {
    expect(['desktop', 'DESKTOP', 'Android', 'web', 'ios'].map(platformName)).toEqual(['PC 桌面版', 'PC 桌面版', '安卓版', '网页版', 'ios']);
  });
});
