// What the report step decides on its own: the report's language, the logo's
// shown name, and the notice an export leaves.
import type { ProjectDocument } from '../core/snapshot/schema.js';

export const BRANDING_TEXT_FIELDS = Object.freeze(['companyName', 'companyDetails', 'footerNote'] as const);
export const CLIENT_FIELDS = Object.freeze(['name', 'address', 'reference'] as const);

/** The project's report language, else the window's. */
export function reportLanguageOf(project: ProjectDocument | null | undefined, windowLanguage: string): string {
  return project?.project?.settings?.reportLanguage || windowLanguage;
}

/** The part of a path after its last "/" or "\". */
export function fileNameOf(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

type Text = { key: string; vars: Record<string, unknown> };
export type ExportNotice = { ok: true; text: Text; extra: Text | null };
export type ReportNotice = ExportNotice | { ok: false; reasonKey: string; vars: Record<string, unknown> };

/** The notice of a finished export: the written path, and the count of images that could not be read. */
export function exportNotice(reply: { path?: unknown; missingImages?: unknown }): ExportNotice {
  const missing = Array.isArray(reply.missingImages) ? reply.missingImages.length : 0;
  return {
    ok: true,
    text: { key: 'report.screen.written', vars: { path: reply.path ?? '' } },
    extra: missing > 0 ? { key: 'report.screen.missingImages', vars: { count: missing } } : null,
  };
}
