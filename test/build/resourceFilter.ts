/**
 * A model of aapt2's locale resource filter (`resourceConfigurations`), which cannot run here:
 * a resource directory's locale is kept when it equals a filter entry, or when it names only a
 * language (no region, no script) that a filter entry has. Qualifiers are Android's: "zh-rCN",
 * "b+zh+Hans+CN", "in".
 */
interface ResourceLocale {
  language: string;
  script: string | null;
  region: string | null;
}

export function parseQualifier(qualifier: string): ResourceLocale {
  if (qualifier.startsWith('b+')) {
    const [language = '', ...rest] = qualifier.slice(2).split('+');
    const script = rest.find((part) => part.length === 4) ?? null;
    const region = rest.find((part) => part.length === 2 || part.length === 3) ?? null;
    return { language, script, region };
  }
  const match = /^([a-z]{2,3})(?:-r([A-Z]{2}))?$/.exec(qualifier);
  if (match === null) throw new RangeError(`not a locale qualifier: ${qualifier}`);
  return { language: match[1] ?? '', script: null, region: match[2] ?? null };
}

export function isKeptByFilter(resourceQualifier: string, filter: readonly string[]): boolean {
  const resource = parseQualifier(resourceQualifier);
  return filter.map(parseQualifier).some((entry) => {
    if (entry.language !== resource.language) return false;
    const isSame = entry.script === resource.script && entry.region === resource.region;
    const isLanguageOnly = resource.script === null && resource.region === null;
    return isSame || isLanguageOnly;
  });
}

/** The quoted entries of every `resourceConfigurations += [...]` line of a build.gradle: Gradle adds them all up. */
export function filterOfBuildGradle(gradle: string): string[] {
  const lines = [...gradle.matchAll(/resourceConfigurations \+= \[([^\]]*)\]/g)];
  if (lines.length === 0) throw new Error('build.gradle has no resourceConfigurations');
  return lines.flatMap((line) => [...(line[1] ?? '').matchAll(/"([^"]+)"/g)].map((match) => match[1] ?? ''));
}

/**
 * The toolkit's translations that devices in the supported locales read: React Native's own
 * (values-zh-rCN, values-zh-rTW, values-th in its res folders) and AndroidX's, which names
 * Indonesian by its legacy code (values-in).
 */
export const TOOLKIT_TRANSLATIONS = ['zh-rCN', 'zh-rTW', 'th', 'in'] as const;
