import { api } from '../../kit/http';
import { SERVER_BASE, WEB_VERSION } from '../../kit/config';
import { androidUpdater, desktopBridge } from './hosts';
import { createUpdater } from './updater';
import type { LatestReleaseAnswer } from '@kelvane/contract';

/** The one update state of the client, created when the code is loaded. */
export const updater = createUpdater({
  desktop: desktopBridge,
  android: androidUpdater,
  fetchLatest: (platform, version) => api.get<LatestReleaseAnswer>('/releases/latest', { platform, version }),
  reload: () => location.reload(),
  serverBase: SERVER_BASE,
  webVersion: WEB_VERSION,
});
