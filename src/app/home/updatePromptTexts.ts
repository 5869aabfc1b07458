/**
 * The update prompt's two texts, each in its own table keyed by language key (language code,
 * "-", country code). Any key without an entry reads the "en-US" one.
 */
const ENGLISH = 'en-US';

export const newVersionDetected: ReadonlyMap<string, (version: string) => string> = new Map([
  ['en-US', (version: string) => 'New version detected(ver.' + version + ')'],
  ['zh-TW', (version: string) => '偵測到新版本(ver.' + version + ')'],
  ['zh-CN', (version: string) => '侦测到新版本(ver.' + version + ')'],
]);

export const download: ReadonlyMap<string, string> = new Map([
  ['en-US', 'Download'],
  ['zh-TW', '下載'],
  ['zh-CN', '下载'],
]);

function lookUp<T>(table: ReadonlyMap<string, T>, languageKey: unknown): T {
  const entry = typeof languageKey === 'string' ? table.get(languageKey) : undefined;
  return entry ?? (table.get(ENGLISH) as T);
}

/** The title with the version inserted unchanged; "null" when the answer named none. */
export function promptTitle(languageKey: unknown, version: string | null): string {
  return lookUp(newVersionDetected, languageKey)(version ?? 'null');
}

export function promptOption(languageKey: unknown): string {
  return lookUp(download, languageKey);
}
