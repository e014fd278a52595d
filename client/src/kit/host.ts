// Which host the page runs in: a plain browser, the desktop shell (which puts
// its bridge object into the page) or the Android shell (whose native bridge
// carries the registered plugins).

interface NativeBridge {
  isNativePlatform?: () => boolean;
  isPluginAvailable?: (name: string) => boolean;
  Plugins?: Record<string, unknown>;
}

interface HostWindow {
  kvnDesktop?: unknown;
  Capacitor?: NativeBridge;
}

const host = () => globalThis as unknown as HostWindow;

/** The desktop shell's bridge object, or null in any other host. */
export function desktopBridge<T>(): T | null {
  return (host().kvnDesktop as T | undefined) ?? null;
}

/** Whether the page runs inside the Android shell, with or without a given plugin. */
export function hasNativeBridge(): boolean {
  try {
    return host().Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** A plugin that the Android shell registered under `name`, or null. */
export function nativePlugin<T>(name: string): T | null {
  if (!hasNativeBridge()) return null;
  const bridge = host().Capacitor!;
  const plugin = bridge.Plugins?.[name] as T | undefined;
  const registered = bridge.isPluginAvailable ? bridge.isPluginAvailable(name) : !!plugin;
  return registered && plugin ? plugin : null;
}
