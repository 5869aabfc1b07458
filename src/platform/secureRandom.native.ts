/**
 * The phone's cryptographic random source: expo-crypto's native `getRandomValues`
 * (CryptoModule.kt: SecureRandom.nextBytes on Android; CryptoModule.swift: SecRandomCopyBytes
 * on iOS), which fills the array it is given. The native module is asked for directly: the
 * package's JavaScript entry (digests, AES, their checks) would add about 10 KB to the bundle
 * for the one call that `getRandomBytesAsync` makes there.
 */
import { requireNativeModule } from 'expo';
import type { SecureRandom } from './types';

interface ExpoCryptoModule {
  getRandomValues(bytes: Uint8Array): void;
}

export const nativeSecureRandom = {
  randomBytes: async (count: number) => {
    const bytes = new Uint8Array(count);
    requireNativeModule<ExpoCryptoModule>('ExpoCrypto').getRandomValues(bytes);
    return bytes;
  },
} satisfies SecureRandom;
