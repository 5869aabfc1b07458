/** The preview's cryptographic random source: the page's Web Crypto. */
import type { SecureRandom } from './types';

export const webSecureRandom = {
  randomBytes: async (count: number) => crypto.getRandomValues(new Uint8Array(count)),
} satisfies SecureRandom;
