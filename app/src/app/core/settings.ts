// Build-time settings. `ng build` receives them through `--define` (scripts/build.mjs reads
// the environment); unit tests and `ng serve` see the defaults.
declare const BUILD_API_BASE_URL: string | undefined;
declare const BUILD_PAYPAL_ENVIRONMENT: string | undefined;
declare const BUILD_PAYPAL_CLIENT_ID_PRODUCTION: string | undefined;
declare const BUILD_PAYPAL_CLIENT_ID_SANDBOX: string | undefined;
declare const BUILD_ONESIGNAL_APP_ID: string | undefined;
declare const BUILD_ONESIGNAL_SENDER_ID: string | undefined;

export const settings = {
  /** Base address of the server's API; ends in a slash. Same origin by default. */
  apiBaseUrl: typeof BUILD_API_BASE_URL === 'string' ? BUILD_API_BASE_URL : '/quillorbit/api/',
  /** `production`, `sandbox`, or `test` (the in-app test sheet, never in a production build). */
  paypalEnvironment:
    typeof BUILD_PAYPAL_ENVIRONMENT === 'string' ? BUILD_PAYPAL_ENVIRONMENT : 'test',
  paypalClientIdProduction:
    typeof BUILD_PAYPAL_CLIENT_ID_PRODUCTION === 'string' ? BUILD_PAYPAL_CLIENT_ID_PRODUCTION : '',
  paypalClientIdSandbox:
    typeof BUILD_PAYPAL_CLIENT_ID_SANDBOX === 'string' ? BUILD_PAYPAL_CLIENT_ID_SANDBOX : '',
  /** The app's identifier at the push service (a UUID). */
  oneSignalAppId:
    typeof BUILD_ONESIGNAL_APP_ID === 'string'
      ? BUILD_ONESIGNAL_APP_ID
      : '00000000-0000-0000-0000-000000000000',
  /** The push sender number (12 digits). */
  oneSignalSenderId:
    typeof BUILD_ONESIGNAL_SENDER_ID === 'string' ? BUILD_ONESIGNAL_SENDER_ID : '000000000000',
} as const;

export const appVersion = '1.17';
