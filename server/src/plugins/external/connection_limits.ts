// Open connections per client address and in all. Each one holds a descriptor and memory whether
// it asks for anything or not, so thousands kept open by one client would crowd out everyone
// else. A connection over a cap is closed as it comes, before anything is read from it: in all
// by Node itself (`maxConnections`, before a socket is even made), per address on its first
// event. Counted by the address the connection comes from, an IPv6 client by its /64; proxies
// named in TRUST_PROXY carry many clients' connections and count only in the total.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { AddressList } from '../../lib/addresses.js';
import { addressKey } from './rate_limit.js';

export interface ConnectionLimits {
  max: number;
  perAddress: number;
  /** Peers not capped per address: the proxies in front. */
  proxies: AddressList | null;
}

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.max;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // Gone already, or a proxy's.
    if (address === undefined || limits.proxies?.has(address) === true) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
