/**
 * Capacitor's `isNativePlatform()`, read from the bridge that the Android and iOS apps inject before any
 * script runs, so that the web build need not import `@capacitor/core` to ask.
 */
export function runsNatively(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
