// @vitest-environment happy-dom
import { Blob } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import { api } from '../src/kit/http';
import { uploadRelease } from '../src/screens/platform/api';
import { newPublishForm, uploadQuery } from '../src/screens/platform/releaseForm';

describe('release upload', () => {
  it('sends the file’s bytes unchanged with the query, without a time-out, reporting progress', async () => {
    let sent: InternalAxiosRequestConfig | undefined;
    // Takes the place of the network: it keeps the final request config for the checks below and
    // reports progress twice before answering.
    const adapter: AxiosAdapter = async (config) => {
      sent = config;
      config.onUploadProgress?.({ loaded: 1, total: 8, bytes: 1, lengthComputable: true, upload: true } as never);
      config.onUploadProgress?.({ loaded: 8, total: 8, bytes: 7, lengthComputable: true, upload: true } as never);
      return { data: {}, status: 200, statusText: '', headers: {}, config };
    };
    // Set on the shared client's defaults, so it stays in force for later requests through the
    // same client in this module.
    api.raw.defaults.adapter = adapter;
    const file = new Blob([new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])]);
    const seen: number[] = [];
    const query = uploadQuery({ ...newPublishForm('android'), version: '1.2.3' }, 'app 1.2.3.apk');
    // Node's Blob, as a browser's, is recognised as raw bytes (the test DOM's is not).
    await uploadRelease(query, file as unknown as globalThis.Blob, (p) => seen.push(p));
    expect(sent!.url).toBe('/releases?platform=android&version=1.2.3&fileName=app+1.2.3.apk');
    // For axios a time-out of 0 means no limit, so a long upload is not cut off.
    expect(sent!.timeout).toBe(0);
    expect(sent!.headers.get('Content-Type')).toBe('application/octet-stream');
    // The same object must reach the adapter; a copy or a serialised form would fail.
    expect(sent!.data).toBe(file);
    // Progress arrives as whole percents: 1 / 8 is 12.5 and rounds to 13, then 8 / 8 gives 100.
    expect(seen).toEqual([13, 100]);
  });
});
