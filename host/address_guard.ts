// Where the relay and the poster fetcher may connect. A provider names the
// addresses (posters, playback, redirects), so it could make the host reach the
// host itself (its page carries the launch token) or the link-local range (cloud
// metadata, routers' own services). The check is made on the address actually
// connected to: a literal is taken as Node's URL parser normalised it
// (0x7f.1, 2130706433, ::ffff:7f00:1 …), a name as the resolver answered, at
// every hop of a redirect. Loopback and the LAN stay open: a household's panel,
// its proxy and the demo provider live there.
import dns, { type LookupAddress } from 'node:dns';
import net from 'node:net';
import os from 'node:os';

const LINK_LOCAL = new net.BlockList();
LINK_LOCAL.addSubnet('169.254.0.0', 16, 'ipv4');
LINK_LOCAL.addSubnet('fe80::', 10, 'ipv6');
// the IPv6 form of the cloud metadata address
LINK_LOCAL.addAddress('fd00:ec2::254', 'ipv6');

const THIS_MACHINE = new net.BlockList();
THIS_MACHINE.addSubnet('127.0.0.0', 8, 'ipv4');
THIS_MACHINE.addSubnet('0.0.0.0', 8, 'ipv4');
THIS_MACHINE.addAddress('::1', 'ipv6');
THIS_MACHINE.addAddress('::', 'ipv6');

/** The 16 bytes of an IPv6 address. */
function ipv6Bytes(address: string): number[] {
  let text = address.replace(/%.*$/, '');
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, -v4[1]!.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.flatMap((g) => {
    const n = parseInt(g || '0', 16);
    return [n >> 8, n & 0xff];
  });
}

/** The IPv4 address an IPv6 one carries (mapped, compatible, NAT64), or null. */
export function embeddedIpv4(address: string): string | null {
  const b = ipv6Bytes(address);
  const zeros = (from: number, to: number): boolean => b.slice(from, to).every((x) => x === 0);
  const mapped = zeros(0, 10) && b[10] === 0xff && b[11] === 0xff;
  const compatible = zeros(0, 12) && !zeros(12, 14);
  const nat64 = b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(4, 12);
  return mapped || compatible || nat64 ? b.slice(12).join('.') : null;
}

export class AddressGuard {
  private readonly _ports = new Set<number>();
  private readonly _own = new net.BlockList();

  /** The host listens on `bindHost`:`port`: that port on this machine is closed to fetches. */
  listening(bindHost: string, port: number): void {
    this._ports.add(port);
    const family = net.isIP(bindHost);
    if (family) this._own.addAddress(bindHost, family === 6 ? 'ipv6' : 'ipv4');
    for (const list of Object.values(os.networkInterfaces())) {
      for (const info of list ?? []) this._own.addAddress(info.address.replace(/%.*$/, ''), info.family === 'IPv6' ? 'ipv6' : 'ipv4');
    }
  }

  /** Why a connection to `address` (an IP literal) on `port` is refused, or null. */
  refusal(address: string, port: number): string | null {
    const family = net.isIP(address);
    if (!family) return 'not an address';
    const v4 = family === 6 ? embeddedIpv4(address) : address;
    const [ip, type] = v4 ? [v4, 'ipv4' as const] : [address.replace(/%.*$/, ''), 'ipv6' as const];
    if (LINK_LOCAL.check(ip, type)) return 'link-local address';
    if (this._ports.has(port) && (THIS_MACHINE.check(ip, type) || this._own.check(ip, type))) return "the host's own address";
    return null;
  }

  /** Refuses a URL whose host is a literal address that may not be reached. */
  refusalOfUrl(url: URL): string | null {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    return net.isIP(host) ? this.refusal(host, portOf(url)) : null;
  }

  /** A resolver for http.request that answers only addresses that may be reached. */
  lookupFor(url: URL): net.LookupFunction {
    const port = portOf(url);
    return (hostname, options, callback) => {
      dns.lookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
        if (err) return callback(err, '', 0);
        const why = addresses.map((a) => this.refusal(a.address, port)).find((w) => w !== null);
        if (why) return callback(Object.assign(new Error(`address refused (${why})`), { code: 'EREFUSEDADDRESS' }), '', 0);
        if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
        const first = addresses[0];
        if (!first) return callback(Object.assign(new Error('no address'), { code: 'ENOTFOUND' }), '', 0);
        callback(null, first.address, first.family);
      });
    };
  }
}

function portOf(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}
