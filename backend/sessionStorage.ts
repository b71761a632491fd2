import AsyncStorage from '@react-native-async-storage/async-storage';
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { createEncryptedStorage } from './encryptedStorage';

// Native: the session (it holds a long-lived refresh token) is sealed with AES-GCM;
// the random key stays in the keystore, the sealed text in AsyncStorage.
export const sessionStorage = createEncryptedStorage({
  keys: SecureStore,
  data: AsyncStorage,
  cipher: {
    async newKey() {
      const key = await AESEncryptionKey.generate();
      return { key, exported: await key.encoded('base64') };
    },
    importKey: (exported) => AESEncryptionKey.import(exported, 'base64'),
    async encrypt(plain, key) {
      const sealed = await aesEncryptAsync(plain, key);
      return sealed.combined('base64');
    },
    decrypt: (sealed, key) => aesDecryptAsync(AESSealedData.fromCombined(sealed), key),
  },
});
