/** The phone's cryptographic random source: expo-crypto (SecureRandom on Android, SecRandomCopyBytes on iOS). */
import { getRandomBytesAsync } from 'expo-crypto';
import type { SecureRandom } from './types';

export const nativeSecureRandom = {
  randomBytes: (count: number) => getRandomBytesAsync(count),
} satisfies SecureRandom;
