/*
 * Checks the verdicts of nonPublicHostReason from both sides with two tables of hosts. The first
 * pairs hosts that must be refused with a fragment of the expected reason; the second lists hosts
 * that must pass, several of them near misses of a refused name or block. Rows share no state, so
 * their order does not matter.
 */
import { nonPublicHostReason } from './publicHost';

describe('nonPublicHostReason', () => {
  it.each([
    // Names reserved by RFC 2606 and RFC 6761, and other special-use names.
    ['example', 'examples'],
    ['lobby.example.net', 'examples'],
    ['EXAMPLE.COM.', 'examples'],
    ['cdn.example.org', 'examples'],
    ['shop.example', 'examples'],
    ['lobby.release.test', 'testing'],
    ['lobby.invalid', 'invalid'],
    ['localhost', 'loopback'],
    ['api.LocalHost', 'loopback'],
    ['printer.local', 'local network'],
    ['nas.home.arpa', 'home network'],
    ['corp.internal', 'private networks'],
    ['lobby', 'without a domain'],
    // IPv4 in every form a URL parser reads.
    ['127.0.0.1', 'loopback'],
    ['127.1', 'loopback'],
    ['0x7f.1', 'loopback'],
    ['0177.0.0.1', 'loopback'],
    ['2130706433', 'loopback'],
    ['0.0.0.0', 'this network'],
    ['10.0.0.5', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.100', 'private'],
    ['100.64.0.1', 'carrier-grade NAT'],
    ['169.254.169.254', 'link-local'],
    ['192.0.2.1', 'documentation'],
    ['198.51.100.7', 'documentation'],
    ['203.0.113.9', 'documentation'],
    ['198.19.0.1', 'benchmarking'],
    ['224.0.0.251', 'multicast'],
    ['255.255.255.255', 'reserved'],
    ['256.1.1.1', 'not a valid IPv4'],
    ['1.2.3.4.5', 'not a valid IPv4'],
    // IPv6, with and without brackets.
    ['[::1]', 'loopback'],
    ['::', 'unspecified'],
    ['[fd00::1]', 'private'],
    ['fc12:3456::1', 'private'],
    ['fe80::1', 'link-local'],
    ['fec0::1', 'site-local'],
    ['ff02::1', 'multicast'],
    ['2001:db8::5', 'documentation'],
    ['3fff:0123::1', 'documentation'],
    ['2001:0:1::1', 'protocol assignments'],
    ['::ffff:192.168.0.1', 'private'],
    ['::ffff:7f00:1', 'loopback'],
    ['2002:c0a8:0101::1', 'private'],
    ['100::1', 'reserved'],
    ['::1.2.3.4', 'reserved'],
    ['1::2::3', 'not a valid IPv6'],
    ['2001:4860:4860:0:0:8888:1:2:3', 'not a valid IPv6'],
    ['1:2:3:4:5:6:7::8', 'not a valid IPv6'],
  ])('%s: %s', (host, reason) => {
    // A null result, which means public, fails the row too.
    expect(nonPublicHostReason(host)).toContain(reason);
  });

  it.each([
    'lobby.zarvo-games.com',
    'cdn.examples.com',
    'example.co',
    'test.zarvo-games.com',
    'localhost.zarvo-games.com',
    '8.8.8.8',
    '172.32.0.1',
    '100.128.0.1',
    '193.0.2.1',
    '[2001:4860:4860::8888]',
    '::ffff:8.8.8.8',
    '2002:0808:0808::1',
    '2a00:1450:4001:82a::200e',
  ])('%s is public', (host) => {
    expect(nonPublicHostReason(host)).toBeNull();
  });
});
