// The installer's letterhead for reports. It lives in the machine settings,
// never in a project, and no stored value may stop a report from being made.
// Its default and fallback accent is the palette's own.

import { PALETTE } from './palette.js';

export type Branding = {
  companyName: string | null;
  companyDetails: string | null;
  logoPath: string | null;
  accent: string;
  footerNote: string | null;
};

export const BRANDING_DEFAULTS: Readonly<Branding> = Object.freeze({
  companyName: null,
  companyDetails: null,
  logoPath: null,
  accent: PALETTE.accent,
  footerNote: null,
});

const HEX_COLOUR = /^#[0-9A-Fa-f]{6}$/;

function textOrNull(value: unknown): string | null {
  const trimmed = (value === null || value === undefined ? '' : String(value)).trim();
  return trimmed === '' ? null : trimmed;
}

function accentOf(value: unknown): string {
  if (value === null || value === undefined) return PALETTE.accent;
  const text = String(value);
  return HEX_COLOUR.test(text) ? text.toUpperCase() : PALETTE.accent;
}

export function sanitizeBranding(raw?: unknown): Branding {
  const record: Record<string, unknown> =
    typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    companyName: textOrNull(record.companyName),
    companyDetails: textOrNull(record.companyDetails),
    logoPath: textOrNull(record.logoPath),
    accent: accentOf(record.accent),
    footerNote: textOrNull(record.footerNote),
  };
}

export function brandingWarnings(branding: Branding): string[] {
  const warnings: string[] = [];
  if (branding.companyName === null) warnings.push('report.branding.missingCompanyName');
  if (branding.logoPath === null) warnings.push('report.branding.missingLogo');
  return warnings;
}
