// The line of one DHCP server event, alike in the command line, the terminal
// and the window. It imports nothing: the window page bundles it.

/** Why a client was refused an address; each has its words under `dhcp.refusals`. */
export const REFUSAL_REASONS = Object.freeze(['address-in-use', 'pool-exhausted', 'wrong-address', 'unknown-client'] as const);

/** What the line reads of an event. */
export interface EventFields {
  event: string;
  mac?: string | null;
  ip?: string | null;
  hostname?: string | null;
  reason?: string | null;
}

type Translate = (key: string, vars?: Readonly<Record<string, unknown>>) => string;

/**
 * The event's sentence. A refusal names the address at stake when there is
 * one, the client by its host name beside its MAC when it sent one, and why.
 */
export function dhcpEventText(t: Translate, event: EventFields): string {
  const mac = event.mac ?? '';
  const ip = event.ip ?? '';
  if (event.event !== 'refused') return t(`dhcp.events.${event.event}`, { mac, ip });
  const hostname = typeof event.hostname === 'string' ? event.hostname.trim() : '';
  const client = hostname === '' ? mac : t('dhcp.namedClient', { mac, hostname });
  const reason = typeof event.reason === 'string' && (REFUSAL_REASONS as readonly string[]).includes(event.reason) ? t(`dhcp.refusals.${event.reason}`) : (event.reason ?? '');
  return t(ip === '' ? 'dhcp.events.refusedWithoutAddress' : 'dhcp.events.refused', { mac, ip, client, reason });
}
