/*
 * Gives the updater typed access to the desktop bridge and the Android plugin, looked up per call.
 */
import { desktopBridge as desktopHost, nativePlugin } from '../../kit/host';
import type { AndroidUpdater, DesktopBridge } from './types';

export const desktopBridge = (): DesktopBridge | null => desktopHost<DesktopBridge>();

export const androidUpdater = (): AndroidUpdater | null => nativePlugin<AndroidUpdater>('KvnUpdater');
