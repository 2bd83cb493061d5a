// The closing of the report: the services found, the history of conflicts
// between what was seen and what was typed, the certificates accepted, the
// photos (how the installation is built) apart from the panel screenshots (how
// a device was set on the day), the operator's notes and the signature page.

import { compareText } from '../collate.js';
import { componentLabel } from '../inventory/firmware.js';
import type { Photo, PhotoKind, Snapshot } from '../snapshot/schema.js';
import {
  byCodeUnits,
  cell,
  marksOf,
  nameOf,
  plain,
  tableColumns,
  type ReportBlock,
  type ReportFact,
  type ReportPhotoItem,
  type ReportRow,
  type ReportSection,
  type RenderContext,
  type Translate,
} from './model.js';

/**
 * These ids are also parts of catalogue keys: a new one needs `report.<id>.title` and
 * `report.<id>.intro`, and must be listed in `SECTION_IDS`.
 */
type ListingId = 'services' | 'conflicts' | 'certificates';

/** The three listing sections: a muted introduction over one table without caption. */
function listing(t: Translate, id: ListingId, columns: Parameters<typeof tableColumns>[1], rows: ReportRow[]): ReportSection {
  // Rows are not checked here: each caller returns null before this point when it has none, so an
  // introduction never stands over an empty table.
  return {
    id,
    title: t(`report.${id}.title`),
    blocks: [
      { kind: 'paragraph', tone: 'muted', text: t(`report.${id}.intro`) },
      { kind: 'table', columns: tableColumns(t, columns), rows },
    ],
  };
}

export function servicesSection(ctx: RenderContext): ReportSection | null {
  const { lang, t, num } = ctx;
  // Service type to the names of the devices offering it. The set drops repeats, so a device
  // listing one type twice is named once.
  const namesByType = new Map<string, Set<string>>();
  for (const device of ctx.devices) {
    for (const service of device.services ?? []) {
      const type = service?.value?.type;
      // Entries without a usable type are skipped before a set is made for them; otherwise they
      // would give a row with a blank first cell.
      if (typeof type !== 'string' || type === '') continue;
      let names = namesByType.get(type);
      if (!names) namesByType.set(type, (names = new Set()));
      // Names are collected, not device ids, so the count is of distinct names: two devices both
      // labelled "Amp" add 1 to a type.
      names.add(nameOf(lang, device));
    }
  }
  if (namesByType.size === 0) return null;
  // Types go through the collator and names through code units; neither order depends on the
  // report's language.
  const rows: ReportRow[] = [...namesByType.keys()].sort(compareText).map((type) => {
    const names = [...namesByType.get(type)!].sort(byCodeUnits);
    return {
      cells: [cell(type, { mono: true }), cell(num(names.length), { align: 'right' }), cell(names.join(', '), { dim: true })],
    };
  });
  // Widths are in millimetres: 55 and 18 are fixed, and the list of names takes the rest of the
  // line, being the one text here that grows with the installation.
  return listing(t, 'services', [
    ['report.services.columns.type', 55],
    ['report.services.columns.count', 18, 'right'],
    ['report.services.columns.devices', '*'],
  ], rows);
}

export function conflictsSection(ctx: RenderContext): ReportSection | null {
  const { lang, t, when } = ctx;
  const rows: ReportRow[] = [];
  for (const device of ctx.devices) {
    for (const conflict of device.conflicts ?? []) {
      // Loose equality takes a missing `resolvedAt` like null. The row's flag and the mark follow
      // this value, while the words of the last cell follow `resolution`, so code that resolves a
      // conflict has to set both.
      const open = conflict.resolvedAt == null;
      // A component, when present, is named instead of the field: a firmware conflict on
      // `dante-module` shows that module's label, which says more than the field would.
      const component = conflict.component;
      // Rows are not sorted: they keep the order of the context's devices and, within a device,
      // the stored order of its conflicts.
      rows.push({
        flagged: open,
        cells: [
          cell(nameOf(lang, device), { strong: true }),
          cell(component != null ? componentLabel(lang, component) : t(`inventory.fields.${conflict.field}`)),
          cell(plain(conflict.observed?.value), { mono: true, sub: conflict.observed?.source ? t(`sources.${conflict.observed.source}`) : null }),
          cell(conflict.resolution != null ? t(`resolutions.${conflict.resolution}`) : t('report.conflicts.open'), {
            marks: open ? ['guessed'] : [],
            sub: when(conflict.resolvedAt ?? conflict.detectedAt),
          }),
        ],
      });
    }
  }
  if (rows.length === 0) return null;
  return listing(t, 'conflicts', [
    ['report.conflicts.columns.device', 48],
    ['report.conflicts.columns.field', 42],
    ['report.conflicts.columns.observed', 44],
    ['report.conflicts.columns.decision', '*'],
  ], rows);
}

export function certificatesSection(ctx: RenderContext): ReportSection | null {
  const { t, when } = ctx;
  const certificates = ctx.snapshot.trustedCertificates ?? [];
  if (certificates.length === 0) return null;
  // The 'manual' mark on the accepting person is fixed, not read from a source as other marks are.
  // A time that `when` gives as null becomes an empty text in `cell`.
  const rows: ReportRow[] = certificates.map((certificate) => ({
    cells: [
      cell(certificate.host, { mono: true, sub: certificate.fingerprint, subMono: true }),
      cell(certificate.issuer ?? t('common.unknown'), { dim: certificate.issuer == null || certificate.issuer === '' }),
      cell(certificate.acceptedBy, { marks: ['manual'] }),
      cell(when(certificate.acceptedAt)),
    ],
  }));
  return listing(t, 'certificates', [
    ['report.certificates.columns.host', 45],
    ['report.certificates.columns.issuer', 45],
    ['report.certificates.columns.acceptedBy', 45],
    ['report.certificates.columns.acceptedAt', '*'],
  ], rows);
}

/**
 * `owner` stays null for site images so that the collector needs no wording; `photoItems` puts the
 * translated word in its place.
 */
export type CollectedPhoto = Photo & { owner: string | null };

/**
 * An image without a kind counts as a photo, so it lands in the photos section and not among the
 * screenshots.
 */
function kindOf(photo: Photo): PhotoKind {
  return photo.kind ?? 'photo';
}

/** Site images first, then each device's in inventory order; `owner` null for the site's. */
export function collectPhotos(lang: string, snapshot: Snapshot, kind: PhotoKind): CollectedPhoto[] {
  // The spread copies each record, so adding `owner` leaves the snapshot as it was.
  const collected: CollectedPhoto[] = (snapshot.site?.photos ?? []).filter((photo) => kindOf(photo) === kind).map((photo) => ({ ...photo, owner: null }));
  // Reads the snapshot's own device list in its stored order, not `ctx.devices`, since this
  // function gets no context.
  for (const device of snapshot.devices ?? []) {
    const owner = nameOf(lang, device);
    for (const photo of device.photos ?? []) if (kindOf(photo) === kind) collected.push({ ...photo, owner });
  }
  return collected;
}

/**
 * Missing captions are turned into null, not left undefined: the document travels as JSON, where
 * an undefined field would vanish.
 */
function photoItems(ctx: RenderContext, kind: PhotoKind): ReportPhotoItem[] {
  return collectPhotos(ctx.lang, ctx.snapshot, kind).map((photo) => ({
    file: photo.file,
    caption: photo.caption ?? null,
    owner: photo.owner ?? ctx.t('report.photos.site'),
    takenAt: ctx.when(photo.takenAt),
  }));
}

export function photosSection(ctx: RenderContext): ReportSection | null {
  const items = photoItems(ctx, 'photo');
  if (items.length === 0) return null;
  return { id: 'photos', title: ctx.t('report.photos.title'), blocks: [{ kind: 'photos', items }] };
}

export function screenshotsSection(ctx: RenderContext): ReportSection | null {
  const items = photoItems(ctx, 'panel-screenshot');
  if (items.length === 0) return null;
  const blocks: ReportBlock[] = [
    { kind: 'paragraph', tone: 'muted', text: ctx.t('report.screenshots.intro') },
    // A screenshot is mostly text: printed one to a row so that it stays legible.
    { kind: 'photos', wide: true, items },
  ];
  return { id: 'screenshots', title: ctx.t('report.screenshots.title'), blocks };
}

export function notesSection(ctx: RenderContext): ReportSection | null {
  const items: ReportFact[] = [];
  for (const device of ctx.devices) {
    const notes = device.notes;
    // Tests for null and the empty string alone; a note of blanks would still be listed.
    if (notes?.value == null || notes.value === '') continue;
    // The marks come from the note's own provenance, so a typed note that is also a guess carries
    // both, 'manual' first.
    items.push({ label: nameOf(ctx.lang, device), value: String(notes.value), marks: marksOf(notes) });
  }
  if (items.length === 0) return null;
  return { id: 'notes', title: ctx.t('report.notes.title'), blocks: [{ kind: 'facts', items }] };
}

/**
 * Unlike the other builders here this one has no null result: the page is there to be signed by
 * hand, so an unknown signer just leaves the hint null. The installer's box comes before the
 * client's.
 */
export function signatureSection(ctx: RenderContext): ReportSection {
  const { t } = ctx;
  return {
    id: 'signature',
    title: t('report.signature.title'),
    blocks: [
      { kind: 'paragraph', text: t('report.signature.statement') },
      {
        kind: 'signature',
        place: t('report.signature.place'),
        boxes: [
          { label: t('report.signature.installer'), hint: ctx.branding.companyName ?? null },
          { label: t('report.signature.client'), hint: ctx.snapshot.client?.name ?? null },
        ],
      },
    ],
  };
}
