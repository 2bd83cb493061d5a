// One frozen snapshot, one branding and one language in; the whole report
// document out, translated and formatted. Nothing here reads a file, the
// clock or a random source: every date shown is an instant the snapshot
// stores, so two renders of one snapshot are equal and two exports are
// identical byte for byte.

import { formatDateTime, formatNumber, translate } from '../i18n.js';
import type { Snapshot } from '../snapshot/schema.js';
import type { Branding } from './branding.js';
import {
  certificatesSection,
  conflictsSection,
  notesSection,
  photosSection,
  screenshotsSection,
  servicesSection,
  signatureSection,
} from './closing-sections.js';
import { presentFacts, type RenderContext, type ReportCover, type ReportDocument, type ReportSection } from './model.js';
import { inventorySection, topologySection, vlansSection } from './network-sections.js';
import { changesSection, consentSection, findingsSection, methodSection, summarySection } from './opening-sections.js';
import { reportTimezone } from './timezone.js';

export interface RenderOptions {
  lang: string;
}

type SectionBuilder = (ctx: RenderContext) => ReportSection | null;

// The order of the report, fixed: findings and changes before the inventory,
// VLANs and topology right after it, the signature last.
const BUILDERS: readonly SectionBuilder[] = Object.freeze([
  consentSection,
  methodSection,
  summarySection,
  findingsSection,
  changesSection,
  inventorySection,
  vlansSection,
  topologySection,
  servicesSection,
  conflictsSection,
  certificatesSection,
  photosSection,
  screenshotsSection,
  notesSection,
  signatureSection,
]);

export function cover(ctx: RenderContext): ReportCover {
  const { t, num, snapshot, branding } = ctx;
  const site = snapshot.site;
  const client = snapshot.client;
  const consent = snapshot.consent;
  const count = ctx.devices.length;
  return {
    logoPath: branding.logoPath,
    companyName: branding.companyName,
    companyDetails: branding.companyDetails,
    accent: branding.accent,
    documentTitle: t('report.documentTitle'),
    documentSubtitle: t('report.documentSubtitle'),
    siteName: site?.name != null && site.name !== '' ? site.name : t('common.unknown'),
    siteAddress: site?.address ?? null,
    highlight: { value: num(count), label: t('report.cover.devices', { count }) },
    facts: presentFacts([
      { label: t('report.cover.client'), value: client?.name, note: client?.address ?? null },
      { label: t('report.cover.reference'), value: client?.reference },
      { label: t('report.cover.takenAt'), value: ctx.when(snapshot.takenAt) },
      { label: t('report.cover.operator'), value: consent?.operatorName },
      { label: t('report.cover.network'), value: consent?.networkLabel },
      { label: t('report.cover.label'), value: snapshot.label },
    ]),
  };
}

/** The context every section builder reads; `render` builds it once. */
export function renderContext(snapshot: Snapshot, branding: Branding, lang: string): RenderContext {
  // A zone the locale services refuse is shown as UTC, and the document says
  // so, so that the cover and every date agree on one zone.
  const timezone = reportTimezone(snapshot.site);
  return {
    lang,
    t: (key, vars) => translate(lang, key, vars),
    when: (instant, options) =>
      instant === null || instant === undefined || instant === '' ? null : formatDateTime(lang, instant, timezone, options),
    num: (value) => formatNumber(lang, value),
    timezone,
    devices: [...(snapshot.devices ?? [])],
    snapshot,
    branding,
  };
}

export function render(snapshot: Snapshot, branding: Branding, { lang }: RenderOptions): ReportDocument {
  const ctx = renderContext(snapshot, branding, lang);
  const sections = BUILDERS.map((build) => build(ctx)).filter((section): section is ReportSection => section != null);
  // The document owns its data: nothing in it may be a reference into the snapshot.
  const produced = structuredClone(snapshot.produced ?? {}) as unknown as Record<string, unknown>;
  return {
    lang,
    timezone: ctx.timezone,
    cover: cover(ctx),
    sections,
    footer: { left: branding.companyName ?? null, right: branding.footerNote ?? null },
    produced: { ...produced, snapshotId: snapshot.id, takenAt: snapshot.takenAt },
  };
}
