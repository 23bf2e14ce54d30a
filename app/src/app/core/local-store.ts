import { Injectable } from '@angular/core';
import { isNativePlatform } from './native';
import { StoreKey } from './store-keys';

type Plugin = typeof import('@capacitor/preferences');

/** What Capacitor Preferences puts before each key in the browser's localStorage. */
const webPrefix = 'CapacitorStorage.';

/**
 * The app's persistent key-value store of texts: Capacitor Preferences on phones. In the
 * browser it keeps each key in localStorage exactly as Preferences' web implementation does
 * (under "CapacitorStorage." and the key), without loading Capacitor, so that the first page
 * can be chosen as soon as the app runs.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly native = isNativePlatform();
  private loaded?: Promise<Plugin>;

  /** The stored text, or `null` for a key never written (distinct from the text "null"). */
  async get(key: StoreKey): Promise<string | null> {
    if (!this.native) return localStorage.getItem(webPrefix + key);
    const { Preferences } = await this.plugin();
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: StoreKey, value: string): Promise<void> {
    if (!this.native) return localStorage.setItem(webPrefix + key, value);
    const { Preferences } = await this.plugin();
    await Preferences.set({ key, value });
  }

  async remove(key: StoreKey): Promise<void> {
    if (!this.native) return localStorage.removeItem(webPrefix + key);
    const { Preferences } = await this.plugin();
    await Preferences.remove({ key });
  }

  /** The stored JSON value; text that does not parse counts as absent. */
  async getJson<T = unknown>(key: StoreKey): Promise<T | null> {
    const text = await this.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  async setJson(key: StoreKey, value: unknown): Promise<void> {
    await this.set(key, JSON.stringify(value));
  }

  /** The signed-in user's id, or `null` when nobody is signed in (absent, empty or "null"). */
  async signedInUser(): Promise<string | null> {
    const id = await this.get('user_id');
    return id === null || id === '' || id === 'null' ? null : id;
  }

  /**
   * The plugin's module, loaded on first use; a load that failed is tried again by the next
   * call. The plugin itself is never what a promise resolves to: Capacitor's plugin proxy
   * answers every member, `then` included, so a promise would take it for a promise of its own.
   */
  private plugin(): Promise<Plugin> {
    this.loaded ??= import('@capacitor/preferences').catch((error: unknown) => {
      this.loaded = undefined;
      throw error;
    });
    return this.loaded;
  }
}
