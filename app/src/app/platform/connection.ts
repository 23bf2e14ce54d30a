import { isNativePlatform } from '../core/native';

/**
 * Calls `back` each time the phone's connection comes back: Capacitor's network plugin on
 * phones (a web view's online events miss some changes there), the online event in the browser.
 * Gives the function that stops listening.
 */
export function onConnectionBack(back: () => void): () => void {
  let stopped = false;
  if (!isNativePlatform()) {
    window.addEventListener('online', back);
    return () => window.removeEventListener('online', back);
  }
  let remove: (() => Promise<void>) | undefined;
  void import('@capacitor/network')
    .then(({ Network }) =>
      Network.addListener('networkStatusChange', (status) => {
        if (status.connected) back();
      }),
    )
    .then((handle) => {
      remove = () => handle.remove();
      if (stopped) void remove();
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    void remove?.();
  };
}
