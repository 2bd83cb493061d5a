// The requests of the report step, the machine settings and the manual. A
// preview freezes without storing; an export stores its snapshot (or reuses
// the latest one when nothing changed), because the exported document is
// what is signed and must print again identically years later.

import { writeFileAtomic } from '../core/atomic-file.js';
import { readHelp as readHelpOfCore } from '../core/ops/index.js';
import { refuseProjectAsOut, reportLanguage } from '../core/ops/reports.js';
import { brandingWarnings, sanitizeBranding } from '../core/report/branding.js';
import { paint as paintOfCore } from '../core/report/pdf.js';
import { render } from '../core/report/render.js';
import { sheet } from '../core/report/workbook.js';
import { loadSettings, saveSettings, updateSettings } from '../core/settings.js';
import { producedBy } from '../core/version.js';
import type { AppState } from './app-state.js';
import type { Dialogs } from './desktop-platform.js';
import type { RequestHandler } from './request-frame.js';
import { computerLanguage, readImageData } from './request-helpers.js';

export interface ReportOperations {
  readHelp: typeof readHelpOfCore;
  paint: typeof paintOfCore;
}

const REPORT_OPERATIONS: ReportOperations = { readHelp: readHelpOfCore, paint: paintOfCore };

export interface ReportRequestsContext {
  state: AppState;
  dialogs: Dialogs;
  userDataDir: string;
  systemLanguages: () => readonly string[] | null;
  env?: Readonly<Record<string, string | undefined>>;
  operations?: Partial<ReportOperations>;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function createReportRequests(context: ReportRequestsContext): Record<string, RequestHandler> {
  const { state, dialogs, userDataDir } = context;
  const operations: ReportOperations = { ...REPORT_OPERATIONS, ...context.operations };

  function languageFor(asked: unknown): string {
    return reportLanguage(state.project, textOrNull(asked), computerLanguage(context.systemLanguages(), context.env));
  }

  async function cleanBranding() {
    return sanitizeBranding((await loadSettings(userDataDir)).branding);
  }

  return {
    async reportPreview({ language }) {
      const branding = await cleanBranding();
      const { snapshot } = await state.freezeForReport({ produced: producedBy(), store: false });
      return {
        document: render(snapshot, branding, { lang: languageFor(language) }),
        warnings: brandingWarnings(branding),
        logoDataUrl: await readImageData(branding.logoPath),
        logoPath: branding.logoPath,
      };
    },

    async reportExport({ format, language, label }) {
      const lang = languageFor(language);
      const siteName = textOrNull(state.project?.project?.site?.name) ?? 'Quillark';
      const kind = format === 'xlsx' ? 'xlsx' : 'pdf';
      const out = await dialogs.saveFile({ defaultName: `${siteName}.${kind}`, filters: [{ name: kind.toUpperCase(), extensions: [kind] }] });
      if (out === null) return { cancelled: true };
      // The open project's own file, typed in the dialog, would be replaced by the report's bytes.
      if (state.path !== null) await refuseProjectAsOut(out, state.path);
      const { snapshot, reused } = await state.freezeForReport({ label: textOrNull(label), produced: producedBy(), store: true });
      if (kind === 'xlsx') {
        await writeFileAtomic(out, sheet(snapshot, { lang }));
        return { path: out, reused, missingImages: [] };
      }
      const branding = await cleanBranding();
      const painted = await operations.paint(render(snapshot, branding, { lang }), { mediaDir: state.mediaDir, logoPath: branding.logoPath });
      // Through a file beside it and a rename, as the command line writes: a
      // window closed mid-write leaves the old file or the new, never half a PDF.
      await writeFileAtomic(out, painted.bytes);
      return { path: out, reused, missingImages: painted.missingImages };
    },

    async reportSetBranding(payload) {
      const saved = await updateSettings(userDataDir, (stored) => ({ ...stored, branding: payload }));
      return { branding: saved.branding };
    },

    async reportPickLogo() {
      const chosen = await dialogs.openFile({ filters: [{ name: 'PNG · JPEG', extensions: ['png', 'jpg', 'jpeg'] }], multiple: false });
      if (chosen === null || chosen.length === 0) return { cancelled: true };
      return { logoPath: chosen[0] };
    },

    async setSettings(payload) {
      return { settings: await saveSettings(userDataDir, payload) };
    },

    async readHelp({ language, query }) {
      const asked = textOrNull(language);
      const help = await operations.readHelp({ ...(asked === null ? {} : { language: asked }), query: typeof query === 'string' ? query : '' });
      const { ok: _ok, ...reply } = help;
      return reply;
    },
  };
}
