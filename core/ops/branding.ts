// The installer branding as every report and front end reads it: from the
// machine settings, sanitised, so that no stored value can stop a report.
// A module of its own, light enough for commands that never paint.

import { userDataDir } from '../paths.js';
import { sanitizeBranding, type Branding } from '../report/branding.js';
import { loadSettings } from '../settings.js';

export interface BrandingForOptions {
  /** The folder whose settings.json holds the branding; the per-user folder when null. */
  settingsDir?: string | null;
}

/** The branding of the machine settings in `settingsDir`; settings that are absent or unreadable give the defaults. */
export async function brandingFor({ settingsDir = null }: BrandingForOptions = {}): Promise<Branding> {
  const settings = await loadSettings(userDataDir({ override: settingsDir }));
  return sanitizeBranding(settings.branding);
}
