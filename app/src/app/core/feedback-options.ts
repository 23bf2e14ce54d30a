import type { LoadingOptions, ToastOptions } from '@ionic/angular';

export const waitMessage = 'Please wait...';
export const toastDurationMs = 3000;

export interface IndicatorChoice {
  /** The iOS look on every platform; otherwise the platform's own. */
  ios?: boolean;
  /** Dismiss by itself after this many milliseconds (3000 where a page asks for a limit). */
  limitMs?: number;
}

export type ToastPosition = 'top' | 'bottom';

/** The options of the modal loading indicator, from a page's choice of look and limit. */
export function loadingOptions(choice: IndicatorChoice = {}): LoadingOptions {
  return {
    message: waitMessage,
    ...(choice.ios ? { mode: 'ios' as const } : {}),
    ...(choice.limitMs ? { duration: choice.limitMs } : {}),
  };
}

/** Pages whose toasts show at the bottom; all others show at the top. */
const bottomToastPaths = [/^\/plan(\/|$)/, /^\/withdraw(\/|$|\?)/];

export function toastPositionFor(url: string): ToastPosition {
  return bottomToastPaths.some((pattern) => pattern.test(url)) ? 'bottom' : 'top';
}

export function toastOptions(message: string, position: ToastPosition): ToastOptions {
  return { message, duration: toastDurationMs, color: 'dark', mode: 'ios', position };
}
