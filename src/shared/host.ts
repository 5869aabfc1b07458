/**
 * The host of an address: the third field of the address split at every "/", which is the
 * host together with any ":port" for scheme://host/path. Hosts are compared exactly.
 * Throws for an address with fewer than two "/".
 */
export function hostOf(address: string): string {
  const host = address.split('/')[2];
  if (host === undefined) throw new RangeError(`no host in address: ${address}`);
  return host;
}

/** The host of an address as `hostOf` reads it, or null for an address without one. */
export function hostOrNull(address: string): string | null {
  try {
    return hostOf(address);
  } catch {
    return null;
  }
}
