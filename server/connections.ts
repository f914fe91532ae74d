import type { Server } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/** "::ffff:1.2.3.4" is the IPv4 client 1.2.3.4 on a dual-stack socket. */
function socketAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Closes a connection as it is accepted when its address already holds `perAddress` open ones, so a few
 * addresses trickling requests cannot take every connection of the copy. A trusted proxy's connections
 * carry many clients and are not counted.
 */
export function limitConnectionsPerAddress(server: Server, perAddress: number, trustedProxies: string[]): void {
  const trusted = trustedProxies.length > 0 ? proxyAddr.compile(trustedProxies) : () => false;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    if (socket.remoteAddress === undefined) return;
    const address = socketAddress(socket.remoteAddress);
    if (trusted(address, 0)) return;
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
