/**
 * Whether the app runs inside the phone's native shell rather than a browser. Capacitor's native
 * bridge defines `window.Capacitor` before any of the app's code runs, so the answer needs no
 * Capacitor code of the app's own: the browser build starts without loading it.
 */
export function isNativePlatform(): boolean {
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}
