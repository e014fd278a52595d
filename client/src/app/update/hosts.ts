import type { AndroidUpdater, DesktopBridge } from './types';

// The Android shell's native bridge: it tells whether the page runs on a
// native platform and carries the registered plugins.
interface NativeBridge {
  isNativePlatform?: () => boolean;
  isPluginAvailable?: (name: string) => boolean;
  Plugins?: Record<string, unknown>;
}

interface HostWindow {
  kvnDesktop?: DesktopBridge;
  Capacitor?: NativeBridge;
}

const host = () => globalThis as unknown as HostWindow;

export function desktopBridge(): DesktopBridge | null {
  return host().kvnDesktop ?? null;
}

/** Whether the page runs inside the Android shell, with or without the updater plugin. */
export function hasNativeBridge(): boolean {
  try {
    return host().Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

export function androidUpdater(): AndroidUpdater | null {
  if (!hasNativeBridge()) return null;
  const bridge = host().Capacitor!;
  const plugin = bridge.Plugins?.KvnUpdater as AndroidUpdater | undefined;
  const registered = bridge.isPluginAvailable ? bridge.isPluginAvailable('KvnUpdater') : !!plugin;
  return registered && plugin ? plugin : null;
}
