// Whether the app runs inside the Capacitor shell. The shell's bridge defines `Capacitor` before
// the page's scripts run; reading it there keeps @capacitor/core out of the web build's start.
export function isNativeShell(scope: unknown = globalThis): boolean {
  const capacitor = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    return capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
