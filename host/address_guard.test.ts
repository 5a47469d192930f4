import { describe, expect, it } from 'vitest';
import { AddressGuard, embeddedIpv4 } from './address_guard';

describe('AddressGuard', () => {
  // The checks read the guard without changing it, so the rows can share it in whatever order they
  // run.
  const guard = new AddressGuard();
  guard.listening('127.0.0.1', 8080);

  it.each([
    // the host's own port, however the machine is named
    ['127.0.0.1', 8080, "the host's own address"],
    ['127.1.2.3', 8080, "the host's own address"],
    ['0.0.0.0', 8080, "the host's own address"],
    ['::1', 8080, "the host's own address"],
    ['::', 8080, "the host's own address"],
    ['::ffff:7f00:1', 8080, "the host's own address"],
    ['::ffff:127.0.0.1', 8080, "the host's own address"],
    ['::7f00:1', 8080, "the host's own address"],
    // link-local, on any port
    ['169.254.169.254', 80, 'link-local address'],
    ['169.254.0.1', 8081, 'link-local address'],
    ['::ffff:a9fe:a9fe', 80, 'link-local address'],
    ['64:ff9b::a9fe:a9fe', 80, 'link-local address'],
    ['fe80::1', 80, 'link-local address'],
    ['febf::1', 80, 'link-local address'],
    ['fd00:ec2::254', 80, 'link-local address'],
    // loopback and the LAN elsewhere stay open
    ['127.0.0.1', 8081, null],
    ['::1', 9000, null],
    ['192.168.1.20', 8080, null],
    ['10.0.0.5', 80, null],
    ['fd12::5', 80, null],
    ['169.255.0.1', 80, null],
    ['fec0::1', 80, null],
  ])('%s port %i → %s', (address, port, why) => {
    expect(guard.refusal(address, port)).toBe(why);
  });

  it.each([
    ['http://0x7f.1:8080/', "the host's own address"],
    ['http://2130706433:8080/', "the host's own address"],
    ['http://0177.0.0.1:8080/', "the host's own address"],
    ['http://[::ffff:127.0.0.1]:8080/', "the host's own address"],
    ['http://[0:0:0:0:0:ffff:7f00:1]:8080/', "the host's own address"],
    ['http://0:8080/', "the host's own address"],
    ['http://0xa9.0xfe.0xa9.0xfe/latest/meta-data/', 'link-local address'],
    ['http://2852039166/', 'link-local address'],
    ['http://[fe80::1]/', 'link-local address'],
    ['http://127.0.0.1:8081/', null],
    ['http://panel.example/', null],
  ])('%s → %s', (address, why) => {
    expect(guard.refusalOfUrl(new URL(address))).toBe(why);
  });

  it('reads the IPv4 address inside IPv6 forms', () => {
    expect(embeddedIpv4('::ffff:7f00:1')).toBe('127.0.0.1');
    expect(embeddedIpv4('::ffff:169.254.1.2')).toBe('169.254.1.2');
    // Bytes 12 and 13 are zero as well, which keeps ::1 from being read as 0.0.0.1.
    expect(embeddedIpv4('::1')).toBeNull();
    expect(embeddedIpv4('2001:db8::1')).toBeNull();
  });
});
