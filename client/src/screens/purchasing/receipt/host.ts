interface NativeBridge {
  isNativePlatform?: () => boolean;
}

/**
 * True inside the Android shell: its native bridge says the page runs on a
 * native platform. The updater plugin is not needed for this.
 */
export function isAndroidShell(): boolean {
  const bridge = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
  try {
    return bridge?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
