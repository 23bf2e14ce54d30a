// What a build for the phones must be given. The web build is served by the server itself and
// reaches the API on its own origin; a phone's web view has an origin of its own (it answers
// every path with index.html), so a phone build with the relative default could reach nothing,
// and over plain HTTP the session token would travel in the clear. A release build for the
// stores must also carry the firm's own push identifiers, not the placeholders.

export const placeholderPushAppId = '00000000-0000-0000-0000-000000000000';
export const placeholderPushSenderId = '000000000000';

/**
 * The reasons a build with these settings must not be made, empty when it may.
 * `phone`: a build for the Android and iOS apps; `release`: one for the stores.
 */
export function buildRefusals(env, { phone = false, release = false } = {}) {
  const refusals = [];
  if (phone || release) {
    const base = env.API_BASE_URL ?? '';
    let url = null;
    try {
      url = new URL(base);
    } catch {
      url = null;
    }
    if (url === null || url.protocol !== 'https:' || url.hostname === '') {
      refusals.push(
        `API_BASE_URL must be the server's absolute https:// address for a phone build (given: ${
          base === '' ? 'nothing' : JSON.stringify(base)
        }), e.g. https://shop.example.com/quillorbit/api/.`,
      );
    }
  }
  if (release) {
    const appId = env.ONESIGNAL_APP_ID ?? placeholderPushAppId;
    const senderId = env.ONESIGNAL_SENDER_ID ?? placeholderPushSenderId;
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(appId)) {
      refusals.push("ONESIGNAL_APP_ID must be the app's OneSignal identifier (a UUID).");
    } else if (/^[0-]+$/.test(appId)) {
      refusals.push(
        "ONESIGNAL_APP_ID is the all-zero placeholder: set the app's OneSignal identifier.",
      );
    }
    if (!/^\d{12}$/.test(senderId)) {
      refusals.push('ONESIGNAL_SENDER_ID must be the 12-digit push sender number.');
    } else if (/^0+$/.test(senderId)) {
      refusals.push('ONESIGNAL_SENDER_ID is the all-zero placeholder: set the push sender number.');
    }
  }
  return refusals;
}
