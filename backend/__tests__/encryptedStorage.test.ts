import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { bytesToText, createEncryptedStorage, KEY_NAME, textToBytes } from '@/backend/encryptedStorage';

// Real AES-GCM from Node, in the shape the app's cipher takes.
const cipher = {
  newKey: async () => {
    const key = randomBytes(32);
    return { key, exported: key.toString('base64') };
  },
  importKey: async (exported: string) => {
    const key = Buffer.from(exported, 'base64');
    if (key.length !== 32) throw new Error('Invalid key');
    return key;
  },
  encrypt: async (plain: Uint8Array, key: Buffer) => {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([c.update(plain), c.final()]);
    return Buffer.concat([iv, body, c.getAuthTag()]).toString('base64');
  },
  decrypt: async (sealed: string, key: Buffer) => {
    const all = Buffer.from(sealed, 'base64');
    const d = createDecipheriv('aes-256-gcm', key, all.subarray(0, 12));
    d.setAuthTag(all.subarray(-16));
    return new Uint8Array(Buffer.concat([d.update(all.subarray(12, -16)), d.final()]));
  },
};

function memory() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: async (k: string) => map.get(k) ?? null,
    setItem: async (k: string, v: string) => void map.set(k, v),
    removeItem: async (k: string) => void map.delete(k),
    getItemAsync: async (k: string) => map.get(k) ?? null,
    setItemAsync: async (k: string, v: string) => void map.set(k, v),
  };
}

const SESSION = JSON.stringify({
  refresh_token: 'r-secret',
  user: { full_name: 'Żaneta Łęcka 😀' },
});

function setup() {
  const keys = memory();
  const data = memory();
  return { keys, data, storage: createEncryptedStorage({ keys, data, cipher }) };
}

describe('encrypted session storage', () => {
  it('reads back what it wrote, and keeps no readable secret at rest', async () => {
    const { keys, data, storage } = setup();
    await storage.setItem('sb-session', SESSION);
    expect(await storage.getItem('sb-session')).toBe(SESSION);
    expect(data.map.get('sb-session')).not.toContain('r-secret');
    expect(keys.map.has(KEY_NAME)).toBe(true);
  });

  it('makes one key even when first used by several callers at once', async () => {
    const { keys, storage } = setup();
    const saveKey = jest.spyOn(keys, 'setItemAsync');
    await Promise.all([storage.setItem('a', '1'), storage.setItem('b', '2'), storage.getItem('a')]);
    expect(saveKey).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a tampered value', (d: Map<string, string>) => d.set('s', 'AAAA' + d.get('s')!.slice(4))],
    [
      'a value sealed with a lost key',
      (_d: Map<string, string>, k: Map<string, string>) => k.set(KEY_NAME, randomBytes(32).toString('base64')),
    ],
  ])('%s reads as no session and is removed', async (_n, spoil) => {
    const { keys, data } = setup();
    await createEncryptedStorage({ keys, data, cipher }).setItem('s', SESSION);
    spoil(data.map, keys.map);
    const fresh = createEncryptedStorage({ keys, data, cipher });
    expect(await fresh.getItem('s')).toBeNull();
    expect(data.map.has('s')).toBe(false);
  });

  it('keeps the stored session when the keystore cannot be read, and reports the failure', async () => {
    const { keys, data, storage } = setup();
    await storage.setItem('s', SESSION);
    const sealed = data.map.get('s');
    const keystoreDown = { ...keys, getItemAsync: () => Promise.reject(new Error('keystore locked')) };
    const fresh = createEncryptedStorage({ keys: keystoreDown, data, cipher });
    await expect(fresh.getItem('s')).rejects.toThrow('keystore locked');
    expect(data.map.get('s')).toBe(sealed);
    // Once the keystore answers again, the same session reads back.
    expect(await createEncryptedStorage({ keys, data, cipher }).getItem('s')).toBe(SESSION);
  });

  it('replaces a stored key that cannot be imported, and works with the new one', async () => {
    const { keys, data, storage } = setup();
    await storage.setItem('s', SESSION);
    keys.map.set(KEY_NAME, 'not-a-key');
    const fresh = createEncryptedStorage({ keys, data, cipher });
    expect(await fresh.getItem('s')).toBeNull();
    await fresh.setItem('s', 'new session');
    expect(keys.map.get(KEY_NAME)).not.toBe('not-a-key');
    expect(await fresh.getItem('s')).toBe('new session');
    expect(await createEncryptedStorage({ keys, data, cipher }).getItem('s')).toBe('new session');
  });

  it('writes no sealed data when the new key cannot be saved', async () => {
    const { keys, data } = setup();
    const keystoreFull = { ...keys, setItemAsync: () => Promise.reject(new Error('keystore full')) };
    const storage = createEncryptedStorage({ keys: keystoreFull, data, cipher });
    await expect(storage.setItem('s', SESSION)).rejects.toThrow('keystore full');
    expect(data.map.has('s')).toBe(false);
  });

  it('turns any text into bytes and back', () => {
    for (const text of ['', 'ascii', 'zażółć gęślą jaźń', '😀'.repeat(5000)]) {
      expect(bytesToText(textToBytes(text))).toBe(text);
    }
  });
});
