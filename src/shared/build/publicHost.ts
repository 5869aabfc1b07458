/**
 * Whether a host can be a public server that a player's phone reaches: not a name reserved for
 * examples, tests or local use (RFC 2606, RFC 6761 and the other special-use names), and not a
 * loopback, private, link-local or otherwise non-public address, IPv4 or IPv6. A release build
 * refuses such a host for its lobby and version document: it would ship an app that never
 * reaches its lobby, or one that reaches whatever answers on the player's own network.
 */

/** Special-use domain names (with every name below them) and what each is for. */
const SPECIAL_USE_DOMAINS: readonly (readonly [string, string])[] = [
  ['example', 'a domain reserved for examples (RFC 2606)'],
  ['example.com', 'a domain reserved for examples (RFC 2606)'],
  ['example.net', 'a domain reserved for examples (RFC 2606)'],
  ['example.org', 'a domain reserved for examples (RFC 2606)'],
  ['test', 'a domain reserved for testing (RFC 6761)'],
  ['invalid', 'a domain reserved as invalid (RFC 6761)'],
  ['localhost', 'a loopback name (RFC 6761)'],
  ['local', 'a name of the local network (RFC 6762)'],
  ['home.arpa', 'a name of a home network (RFC 8375)'],
  ['internal', 'a domain reserved for private networks'],
  ['onion', 'a Tor onion name (RFC 7686)'],
  ['alt', 'a domain reserved for non-DNS names (RFC 9476)'],
];

/** IPv4 blocks that are not public, from the IANA special-purpose address registry. */
const IPV4_BLOCKS: readonly (readonly [string, number, string])[] = [
  ['0.0.0.0', 8, 'an address of "this network"'],
  ['10.0.0.0', 8, 'a private address'],
  ['100.64.0.0', 10, 'a shared (carrier-grade NAT) address'],
  ['127.0.0.0', 8, 'a loopback address'],
  ['169.254.0.0', 16, 'a link-local address'],
  ['172.16.0.0', 12, 'a private address'],
  ['192.0.0.0', 24, 'an address reserved for protocol assignments'],
  ['192.0.2.0', 24, 'an address reserved for documentation'],
  ['192.88.99.0', 24, 'a 6to4 relay address'],
  ['192.168.0.0', 16, 'a private address'],
  ['198.18.0.0', 15, 'an address reserved for benchmarking'],
  ['198.51.100.0', 24, 'an address reserved for documentation'],
  ['203.0.113.0', 24, 'an address reserved for documentation'],
  ['224.0.0.0', 4, 'a multicast address'],
  ['240.0.0.0', 4, 'a reserved address'],
];

/**
 * The reason `host` is no public server, or null when it may be one. `host` is a host name, an
 * IPv4 address (in any form a URL parser reads: `0x7f.1` is 127.0.0.1) or an IPv6 address, with
 * or without its brackets; any letter case, with or without a final dot.
 */
export function nonPublicHostReason(host: string): string | null {
  const name = host
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  if (name.includes(':')) return nonPublicIpv6Reason(name);
  const labels = name.split('.');
  // A URL parser reads a host whose last label is a number as an IPv4 address.
  if (/^(0x[0-9a-f]*|\d+)$/.test(labels[labels.length - 1] ?? '')) {
    const address = parseIpv4(name);
    return address === null ? 'not a valid IPv4 address' : nonPublicIpv4Reason(address);
  }
  for (const [domain, reason] of SPECIAL_USE_DOMAINS) {
    if (name === domain || name.endsWith(`.${domain}`)) return reason;
  }
  if (labels.length < 2) return 'a name without a domain, known only on a local network';
  return null;
}

/** An IPv4 address as a URL parser reads it (parts in decimal, 0x hex or 0 octal), or null. */
function parseIpv4(text: string): number | null {
  const parts = text.split('.');
  if (parts[parts.length - 1] === '') parts.pop();
  if (parts.length === 0 || parts.length > 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    let value: number;
    if (/^0x[0-9a-f]*$/.test(part)) value = part.length === 2 ? 0 : parseInt(part.slice(2), 16);
    else if (/^0[0-7]+$/.test(part)) value = parseInt(part.slice(1), 8);
    else if (/^(0|[1-9]\d*)$/.test(part)) value = Number(part);
    else return null;
    numbers.push(value);
  }
  const last = numbers.pop() as number;
  if (numbers.some((value) => value > 255) || last >= 256 ** (4 - numbers.length)) return null;
  return numbers.reduce((address, value, index) => address + value * 256 ** (3 - index), last);
}

function nonPublicIpv4Reason(address: number): string | null {
  for (const [base, bits, reason] of IPV4_BLOCKS) {
    const size = 2 ** (32 - bits);
    const start = parseIpv4(base) as number;
    if (address >= start && address < start + size) return reason;
  }
  return null;
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part allowed), or null. */
function parseIpv6(text: string): number[] | null {
  let rest = text;
  const tail: number[] = [];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(rest);
  if (dotted !== null) {
    const v4 = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/.exec(dotted[2] as string);
    const bytes = v4?.slice(1).map(Number) ?? [];
    if (bytes.length !== 4 || bytes.some((byte) => byte > 255)) return null;
    tail.push(((bytes[0] as number) << 8) | (bytes[1] as number), ((bytes[2] as number) << 8) | (bytes[3] as number));
    rest = (dotted[1] as string).endsWith('::') ? (dotted[1] as string) : (dotted[1] as string).slice(0, -1);
  }
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (half: string): number[] | null => {
    if (half === '') return [];
    const groups = half.split(':');
    return groups.every((group) => /^[0-9a-f]{1,4}$/.test(group)) ? groups.map((group) => parseInt(group, 16)) : null;
  };
  const head = groupsOf(halves[0] as string);
  const after = halves.length === 2 ? groupsOf(halves[1] as string) : [];
  if (head === null || after === null) return null;
  const known = head.length + after.length + tail.length;
  if (halves.length === 2 ? known > 7 : known !== 8) return null;
  return [...head, ...new Array<number>(8 - known).fill(0), ...after, ...tail];
}

function nonPublicIpv6Reason(text: string): string | null {
  const groups = parseIpv6(text);
  if (groups === null) return 'not a valid IPv6 address';
  const [first = 0, second = 0] = groups;
  const embeddedIpv4 = (((groups[6] ?? 0) << 16) >>> 0) + (groups[7] ?? 0);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return nonPublicIpv4Reason(embeddedIpv4);
  }
  if (groups.every((group) => group === 0)) return 'the unspecified address';
  if (groups.slice(0, 7).every((group) => group === 0) && groups[7] === 1) return 'a loopback address';
  if ((first & 0xfe00) === 0xfc00) return 'a private (unique local) address';
  if ((first & 0xffc0) === 0xfe80) return 'a link-local address';
  if ((first & 0xffc0) === 0xfec0) return 'a site-local address';
  if ((first & 0xff00) === 0xff00) return 'a multicast address';
  if ((first === 0x2001 && second === 0x0db8) || (first === 0x3fff && second < 0x1000)) {
    return 'an address reserved for documentation';
  }
  if (first === 0x2001 && second < 0x0200) return 'an address reserved for protocol assignments';
  if (first === 0x2002) return nonPublicIpv4Reason((((second << 16) >>> 0) + (groups[2] ?? 0)) >>> 0);
  // Global unicast addresses are 2000::/3; the rest is reserved (IPv4-compatible, discard, ...).
  if ((first & 0xe000) !== 0x2000) return 'a reserved address';
  return null;
}
