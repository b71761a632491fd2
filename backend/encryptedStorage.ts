import type { SessionStorage } from './sessionStorage.types';

export type KeyStore = {
  getItemAsync(name: string): Promise<string | null>;
  setItemAsync(name: string, value: string): Promise<void>;
};

// The keystore caps values near 2 KB, so only the key goes there; the sealed session goes here.
export type DataStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type Cipher<Key> = {
  newKey(): Promise<{ key: Key; exported: string }>;
  importKey(exported: string): Promise<Key>;
  encrypt(plain: Uint8Array, key: Key): Promise<string>;
  decrypt(sealed: string, key: Key): Promise<Uint8Array>;
};

export const KEY_NAME = 'tamiro.session-key';

// Percent-encoding keeps every character in one byte, so no text codec is needed.
export function textToBytes(text: string): Uint8Array {
  const ascii = encodeURIComponent(text);
  const bytes = new Uint8Array(ascii.length);
  for (let i = 0; i < ascii.length; i++) bytes[i] = ascii.charCodeAt(i);
  return bytes;
}

export function bytesToText(bytes: Uint8Array): string {
  let ascii = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    ascii += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return decodeURIComponent(ascii);
}

export function createEncryptedStorage<Key>(deps: {
  keys: KeyStore;
  data: DataStore;
  cipher: Cipher<Key>;
}): SessionStorage {
  const { keys, data, cipher } = deps;
  let key: Promise<Key> | null = null;

  // One key per install, created on first use; concurrent callers share the same promise.
  function theKey(): Promise<Key> {
    key ??= (async () => {
      const stored = await keys.getItemAsync(KEY_NAME);
      if (stored) {
        try {
          return await cipher.importKey(stored);
        } catch {
          // An unreadable key opens nothing sealed with it; keeping it would fail every write.
        }
      }
      const created = await cipher.newKey();
      await keys.setItemAsync(KEY_NAME, created.exported);
      return created.key;
    })().catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  }

  return {
    async getItem(name) {
      const sealed = await data.getItem(name);
      if (sealed === null) return null;
      // A keystore failure propagates: the session may still be fine, so it must stay.
      const current = await theKey();
      try {
        return bytesToText(await cipher.decrypt(sealed, current));
      } catch {
        // Tampered, or sealed with a key this install no longer has: no session.
        await data.removeItem(name);
        return null;
      }
    },
    async setItem(name, value) {
      await data.setItem(name, await cipher.encrypt(textToBytes(value), await theKey()));
    },
    async removeItem(name) {
      await data.removeItem(name);
    },
  };
}
