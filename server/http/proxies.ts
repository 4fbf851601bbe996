import { BlockList, isIP } from 'node:net';

/**
 * The proxies in front of the server, as `TRUST_PROXY` lists them: addresses (`10.0.0.5`,
 * `::1`) or networks (`10.0.0.0/8`), separated by commas. Only a request that comes from one of
 * them is taken at its forwarded address (`X-Forwarded-For`); every other keeps its own.
 */
export function readTrustedProxies(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [];
  return raw.split(',').map((entry) => {
    const value = entry.trim();
    if (!subnetOf(value)) {
      throw new Error(`TRUST_PROXY lists addresses or networks such as 10.0.0.0/8, not "${value}"`);
    }
    return value;
  });
}

function subnetOf(value: string): { address: string; prefix: number; family: 'ipv4' | 'ipv6' } | null {
  const [address = '', prefixText, extra] = value.split('/');
  const version = isIP(address);
  if (version === 0 || extra !== undefined) return null;
  const bits = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? bits : Number(prefixText);
  if (!/^\d+$/.test(prefixText ?? String(bits)) || prefix > bits) return null;
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/** Whether a peer's address is one of the trusted proxies (an IPv4 peer may come as ::ffff:a.b.c.d). */
export function trustedPeer(proxies: readonly string[]): (address: string | undefined) => boolean {
  if (proxies.length === 0) return () => false;
  const list = new BlockList();
  for (const proxy of proxies) {
    const subnet = subnetOf(proxy);
    if (subnet) list.addSubnet(subnet.address, subnet.prefix, subnet.family);
  }
  return (address) => {
    if (address === undefined) return false;
    const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
    const version = isIP(plain);
    return version !== 0 && list.check(plain, version === 4 ? 'ipv4' : 'ipv6');
  };
}
