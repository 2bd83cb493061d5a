// The zone in which a report shows its instants. The project file keeps any
// non-empty zone name; one that the locale services do not know is shown as
// UTC, and the report says so, so that the cover and every date agree.

import type { Site } from '../snapshot/schema.js';

function isKnownZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export function reportTimezone(site: Pick<Site, 'timezone'> | null | undefined): string {
  const name = site?.timezone;
  return typeof name === 'string' && name !== '' && isKnownZone(name) ? name : 'UTC';
}
