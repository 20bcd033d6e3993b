// Which push endpoints the server may post to. A subscription names its endpoint, any address
// its sender chose: without this check, anyone could make the server call an address of their
// choosing (a service behind the firewall, say). Checked when a subscription comes and again
// before every post.

/**
 * Whether `endpoint` is an https address on one of `hosts`: `host` (port 443 only),
 * `host:port`, or `*.domain` (any name under the domain, not the domain itself; with `:port` too).
 * An address with credentials in it is refused: no push service hands out such endpoints.
 */
export function pushEndpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const hostname = url.hostname.toLowerCase().replace(/\.$/, '');
  const port = url.port === '' ? '443' : url.port;
  return hosts.some((entry) => {
    const colon = entry.lastIndexOf(':');
    const [name, entryPort] =
      colon === -1 ? [entry, '443'] : [entry.slice(0, colon), entry.slice(colon + 1)];
    if (entryPort !== port) return false;
    if (name.startsWith('*.')) {
      const domain = name.slice(1);
      return hostname.endsWith(domain) && hostname.length > domain.length;
    }
    return hostname === name;
  });
}
