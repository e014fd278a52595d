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

/**
 * The description of an uploaded package; its bytes are the body. The
 * platform may come in any letter case, and the file name is kept only as
 * the name of the download.
 */
export const ReleaseUploadQuery = Closed({
  platform: Text('客户端', 20),
  version: Text('版本号', 40),
  fileName: Text('安装包文件名', 255),
  notes: Type.Optional(Text('更新说明', 120)),
  mandatory: Type.Optional(Type.Boolean({ title: '强制升级' })),
});
export type ReleaseUploadQuery = Static<typeof ReleaseUploadQuery>;
