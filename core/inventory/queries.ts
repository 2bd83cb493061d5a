import type { Device } from '../snapshot/schema.js';

/**
 * The name under which every front end lists a device: the operator's label,
 * else the hostname, else the first address of the first interface. Only an
 * absent or null value is passed over, so an empty label stays empty; the word
 * for a nameless device belongs to the front end.
 */
export function deviceName(device: Device | null | undefined): string | null {
  if (device == null) return null;
  const label = device.label?.value;
  if (label != null) return label;
  const hostname = device.hostname?.value;
  if (hostname != null) return hostname;
  const firstAddress = device.interfaces?.[0]?.ips?.[0]?.value;
  return firstAddress ?? null;
}
