/**
 * Real lobby sites forbid being framed (X-Frame-Options, CSP frame-ancestors), which would keep
 * them out of the preview's iframe. The host drops exactly those two rules from the responses
 * of the web view's documents; every other header, and every other CSP directive, stays.
 */
export function withoutFramingHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'x-frame-options') continue;
    if (lower === 'content-security-policy') {
      const policy = withoutFrameAncestors(value);
      if (policy !== '') kept[name] = policy;
      continue;
    }
    kept[name] = value;
  }
  return kept;
}

/** The same for header lines as a response lists them, where a name may repeat (Set-Cookie). */
export function withoutFramingHeaderLines(
  headers: readonly { name: string; value: string }[],
): { name: string; value: string }[] {
  return headers.flatMap(({ name, value }) => {
    const kept = withoutFramingHeaders({ [name]: value })[name];
    return kept === undefined ? [] : [{ name, value: kept }];
  });
}

/** A CSP header value (one or more policies, by "," or line) without its frame-ancestors directives. */
export function withoutFrameAncestors(value: string): string {
  return value
    .split(/[\n,]/)
    .map((policy) =>
      policy
        .split(';')
        .map((directive) => directive.trim())
        .filter((directive) => directive !== '' && directive.split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
        .join('; '),
    )
    .filter((policy) => policy !== '')
    .join(', ');
}
