/**
 * The locales the app supports, in order; the first is the fallback. Shared with app.config.ts,
 * which declares them to the operating system so its own texts follow them too.
 */
export const SUPPORTED_LOCALE_TAGS = ['en-US', 'zh-Hans-CN', 'zh-Hant-TW', 'th-TH', 'id-ID'] as const;
