import { Injectable, inject } from '@angular/core';
import { isNativePlatform } from './native';
import { LocalStore } from './local-store';
import { StoreKeys } from './store-keys';

/**
 * The server's session token. It is a secret: phones keep it in the platform's secure storage
 * (Keychain, Keystore); the browser build keeps it in the store.
 */
@Injectable({ providedIn: 'root' })
export class SessionToken {
  private readonly store = inject(LocalStore);
  private cached: string | null | undefined;

  async get(): Promise<string | null> {
    if (this.cached === undefined) {
      this.cached = isNativePlatform() ? await secureGet() : await this.store.get(StoreKeys.token);
    }
    return this.cached;
  }

  /** Stores the token of a new session; an answer without one drops the old token. */
  async set(token: string | null | undefined): Promise<void> {
    if (!token) return this.clear();
    this.cached = token;
    if (isNativePlatform()) await secureSet(token);
    else await this.store.set(StoreKeys.token, token);
  }

  async clear(): Promise<void> {
    this.cached = null;
    if (isNativePlatform()) await secureRemove();
    else await this.store.remove(StoreKeys.token);
  }
}

const secureKey = 'session_token';

async function secureGet(): Promise<string | null> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  const value = await SecureStorage.get(secureKey).catch(() => null);
  return typeof value === 'string' ? value : null;
}

async function secureSet(token: string): Promise<void> {
  const { KeychainAccess, SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  // iOS: never synchronised through iCloud, and this device only, so that no backup carries the
  // token to another phone. (Android's backup rules leave its store out.)
  await SecureStorage.set(
    secureKey,
    token,
    false,
    false,
    KeychainAccess.whenUnlockedThisDeviceOnly,
  );
}

async function secureRemove(): Promise<void> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  await SecureStorage.remove(secureKey).catch(() => undefined);
}
