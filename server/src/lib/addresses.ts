// Lists of client addresses and networks, as the settings name them: `10.0.0.0/8`, `::1`,
// `2001:db8::/32`, `192.168.0.0/255.255.0.0`.
import { BlockList, isIP, isIPv4 } from 'node:net';

export interface Network {
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

/** One address or network of a setting; undefined when it is not one. */
export function parseNetwork(text: string): Network | undefined {
  const [address = '', prefixText, ...rest] = text.split('/');
  const version = isIP(address);
  if (rest.length > 0 || version === 0 || address.includes('%')) return undefined;
  const bits = version === 4 ? 32 : 128;
  let prefix = bits;
  if (prefixText !== undefined) {
    if (/^\d{1,3}$/.test(prefixText)) prefix = Number(prefixText);
    else if (version === 4 && isIPv4(prefixText)) prefix = maskPrefix(prefixText) ?? -1;
    else return undefined;
    if (prefix < 0 || prefix > bits) return undefined;
  }
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/** The prefix length of a dotted IPv4 mask (`255.255.0.0`: 16); undefined for a gappy one. */
function maskPrefix(mask: string): number | undefined {
  const value = mask.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
  const ones = value.toString(2).padStart(32, '0');
  return /^1*0*$/.test(ones) ? (ones.indexOf('0') === -1 ? 32 : ones.indexOf('0')) : undefined;
}

/** Whether an address is one of a list's; IPv4 written as IPv6 (`::ffff:a.b.c.d`) is IPv4. */
export class AddressList {
  private readonly networks = new BlockList();

  /** Entries that `parseNetwork` does not take are left out: settings are checked at start. */
  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const network = parseNetwork(entry.trim());
      if (network !== undefined)
        this.networks.addSubnet(network.address, network.prefix, network.family);
    }
  }

  has(ip: string | undefined): boolean {
    if (ip === undefined) return false;
    // A link-local address's zone (`%eth0`) names the interface, not the host.
    const address = ip.split('%')[0] ?? '';
    const version = isIP(address);
    if (version === 0) return false;
    return this.networks.check(address, version === 4 ? 'ipv4' : 'ipv6');
  }
}
