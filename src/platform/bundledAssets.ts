import { assetBundle } from './assetBundle.generated';
import type { AssetReader } from './types';

/** Reads the text assets packaged into the app bundle; a missing asset fails the read. */
export const bundledAssets = {
  async readText(path: string): Promise<string> {
    const text = Object.prototype.hasOwnProperty.call(assetBundle, path) ? assetBundle[path] : undefined;
    if (text === undefined) throw new Error(`asset not found: ${path}`);
    return text;
  },
} satisfies AssetReader;
