// The small text formatters that command handlers share to name devices,
// fields, instants and snapshots, and the branding as a report will use it.
import { formatDateTime, translate } from '../core/i18n.js';
import { componentLabel } from '../core/inventory/firmware.js';
import { deviceName } from '../core/inventory/queries.js';
import type { Branding } from '../core/report/branding.js';
import type { Device, ProjectDocument, Prov, Snapshot } from '../core/snapshot/schema.js';
import type { OptionValues } from './options.js';

export function nameOf(lang: string, device: Device | null | undefined): string {
  return deviceName(device) ?? translate(lang, 'common.unknown');
}

export function fieldName(lang: string, field: string, component?: string | null): string {
  if (field === 'firmware' && component) return componentLabel(lang, component);
  return translate(lang, `inventory.fields.${field}`);
}

type WithSite = { project?: { site?: { timezone?: string | null } | null } | null } | null | undefined;

export function siteTimezone(project: ProjectDocument | WithSite): string {
  return project?.project?.site?.timezone || 'UTC';
}

export function whenOf(lang: string, project: ProjectDocument | WithSite, iso: string | null | undefined): string {
  if (!iso) return '';
  return formatDateTime(lang, iso, siteTimezone(project));
}

export function labelOf(lang: string, snapshot: Pick<Snapshot, 'label'> | { label?: string | null }): string {
  return snapshot.label ?? translate(lang, 'snapshots.unlabelled');
}

export function fieldText(prov: Pick<Prov, 'value'> | null | undefined): string | null {
  const value = prov?.value;
  if (value === undefined || value === null) return null;
  if (typeof value === 'object') {
    const version = (value as { version?: unknown }).version;
    return version === undefined || version === null ? '' : String(version);
  }
  if (typeof value === 'number' && /e/i.test(String(value))) {
    // Counters and sizes read in plain digits, never as 1e+21.
    return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
  }
  return String(value);
}

/** The installer branding of the machine settings (or of `--settings-dir`), by the operations' one rule; never fails. */
export async function brandingFor(values: OptionValues): Promise<Branding> {
  const settingsDir = typeof values['settings-dir'] === 'string' ? values['settings-dir'] : null;
  // Loaded here, not with the formatters: the commands that only name devices and dates need no report code.
  const { brandingFor: brandingOfSettings } = await import('../core/ops/branding.js');
  return brandingOfSettings({ settingsDir });
}
