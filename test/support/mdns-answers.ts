/**
 * A fake mDNS transport for feeding datagrams to a discovery: for the nth
 * query sent (counting from 0), `answers(n)` are heard at once from a peer on
 * the transport's subnet.
 *
 *   const transport = answeringTransport((query) => (query === 0 ? [datagram] : []));
 *   await discoverMdns({ transport, seconds: 1, wait: async () => undefined });
 */
import type { MdnsDelivery, MdnsTransport } from '../../core/discovery/transport.js';

export function answeringTransport(answers: (query: number) => readonly Buffer[]): MdnsTransport {
  const callbacks = new Set<(delivery: MdnsDelivery) => void>();
  let queries = 0;
  return {
    strategy: '5353-reuse',
    unicastResponse: false,
    joined: ['198.18.53.10'],
    addresses: ['198.18.53.10'],
    subnets: ['198.18.53.0/24'],
    notes: [],
    port: 5353,
    async send() {
      for (const data of answers(queries)) for (const callback of [...callbacks]) callback({ data, rinfo: { address: '198.18.53.21', port: 5353 } });
      queries += 1;
      return [];
    },
    onMessage(callback) {
      callbacks.add(callback);
      return () => callbacks.delete(callback);
    },
    close: () => callbacks.clear(),
  };
}
