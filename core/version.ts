export const APP_VERSION = '1.5.0';

export type ProducedBy = {
  appVersion: string;
  rulesVersion: string;
  i18nVersion: string;
};

// Snapshot freezing replaces rulesVersion with the rule registry's own and
// adds its own members; this is only the starting record.
export function producedBy(version: string = APP_VERSION): ProducedBy {
  return { appVersion: version, rulesVersion: version, i18nVersion: version };
}
