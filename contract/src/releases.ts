import { Type, type Static } from 'typebox';
import { PLATFORMS, VERSION_PATTERN } from './codes.js';
import { Closed, Id, Text, Timestamp } from './common.js';

export const ReleaseRecord = Closed({
  id: Id(),
  platform: Type.Enum(PLATFORMS),
  version: Type.String(),
  fileName: Type.String(),
  size: Type.Number(),
  sha256: Type.String(),
  notes: Type.String(),
  mandatory: Type.Boolean(),
  createdAt: Timestamp(),
});
export type ReleaseRecord = Static<typeof ReleaseRecord>;

export const LatestReleaseQuery = Closed({
  platform: Type.Enum(PLATFORMS, { title: '客户端' }),
  version: Text('版本号', 60, { pattern: VERSION_PATTERN }),
});
export type LatestReleaseQuery = Static<typeof LatestReleaseQuery>;

export const LatestRelease = Closed({ ...ReleaseRecord.properties, downloadUrl: Type.String() });
export type LatestRelease = Static<typeof LatestRelease>;

/** `mandatory` repeats the latest release's flag for clients that read it at the top. */
export const LatestReleaseAnswer = Closed({
  hasUpdate: Type.Boolean(),
  mandatory: Type.Boolean(),
  latest: Type.Union([LatestRelease, Type.Null()]),
});
export type LatestReleaseAnswer = Static<typeof LatestReleaseAnswer>;
