// The report step: the installer's branding, the client, the report's
// language, and a preview of the commissioning report drawn from the same
// document the PDF is made from.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { BRANDING_DEFAULTS } from '../core/report/branding.js';
import type { ReportBlock, ReportCell, ReportDocument, Mark } from '../core/report/model.js';
import { PALETTE } from '../core/report/palette.js';
import type { MachineSettings } from '../core/settings.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { Button, LabeledField, Notice, ProgressBar, focusNext } from './atoms.js';
import { BridgeError, bridgeClient, type Reply } from './bridge.js';
import { useI18n } from './i18n.js';
import { BRANDING_TEXT_FIELDS, CLIENT_FIELDS, exportNotice, fileNameOf, reportLanguageOf, type ReportNotice } from './report-logic.js';

/**
 * `project` and `settings` belong to the caller: the page sends changes to the shell and shows
 * them once they come back through these props. Branding comes back through onSettings.
 */
export interface ReportPageProps {
  project: ProjectDocument;
  settings: MachineSettings;
  languages: readonly string[];
  onNotice: (notice: ReportNotice) => void;
  onSettings: (settings: MachineSettings) => void;
}

/**
 * Turns anything thrown into a notice. A BridgeError carries its own reason key and values, copied
 * here; any other error is written to the console, as the notice shows only a general text.
 */
function failureNotice(error: unknown): ReportNotice {
  if (error instanceof BridgeError) return { ok: false, reasonKey: error.reasonKey, vars: { ...error.vars } };
  console.error(error);
  return { ok: false, reasonKey: 'app.unexpectedError', vars: {} };
}

/**
 * The form and the preview side by side. Edits go to the shell through bridgeClient, and the
 * preview is asked from the shell again whenever the project, the settings or the report language
 * change. Failures of any call end in onNotice, and the page stays usable with what it had.
 */
export function ReportPage({ project, settings, languages, onNotice, onSettings }: ReportPageProps) {
  const { t, language } = useI18n();
  // Null until the first preview arrives; a later failure leaves the last good document in place.
  const [doc, setDoc] = useState<ReportDocument | null>(null);
  const [warnings, setWarnings] = useState<string[]>([]);
  const [logo, setLogo] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const reportLanguage = reportLanguageOf(project, language);
  // A copy with a plain index type, so that fields can be read by name and missing branding reads
  // as an empty object.
  const branding = { ...(settings?.branding ?? {}) } as Record<string, unknown>;
  const client = (project.project?.client ?? {}) as unknown as Record<string, unknown>;
  // The number of the newest preview request; a ref, since changing it must not cause a render.
  const latest = useRef(0);
  // The root hands a new handler at each drawing: the preview must not be asked again for that.
  const notice = useRef(onNotice);
  // Set again at each render, so that `load` reaches the current handler without having it as a
  // dependency.
  notice.current = onNotice;

  const load = useCallback(async () => {
    // Replies may arrive out of order. If request 1 is still open when request 2 starts, `latest`
    // is 2, and the reply to 1 finds 1 !== 2 and is dropped; otherwise an old preview could
    // replace a newer one.
    const ticket = (latest.current += 1);
    try {
      const reply = await bridgeClient.reportPreview(reportLanguage);
      if (ticket !== latest.current) return;
      setDoc((reply.document as ReportDocument) ?? null);
      // Document, warnings and logo are set from the same reply, and a missing part is reset to
      // empty, so nothing of an earlier preview lingers beside the new one.
      setWarnings(Array.isArray(reply.warnings) ? (reply.warnings as string[]) : []);
      setLogo(typeof reply.logoDataUrl === 'string' ? reply.logoDataUrl : null);
    } catch (error) {
      notice.current(failureNotice(error));
    }
  }, [reportLanguage]);

  // `load` changes only with the report language. Project and settings are not read by it, but
  // they are listed because the shell builds the preview from them, and a change in either must
  // bring a new one.
  useEffect(() => {
    void load();
  }, [load, project, settings]);

  // Runs a call to the shell and never rejects because of it: a failure becomes a notice and the
  // result null, which callers must check before they use the reply.
  const guarded = async (call: () => Promise<Reply>): Promise<Reply | null> => {
    try {
      return await call();
    } catch (error) {
      onNotice(failureNotice(error));
      return null;
    }
  };

  // A second quick edit goes out before the first one's reply has reached the
  // settings drawn here: while a save is under way each change is sent over
  // the branding as last sent, so that no edit undoes the one before.
  const drawn = useRef({ settings, branding });
  // Refreshed at each render, so that a save whose reply comes later works with the settings of
  // that moment and not with those of the render it started in.
  drawn.current = { settings, branding };
  const lastSent = useRef<Record<string, unknown>>(branding);
  // How many saves are under way. A count and not a flag, as with two open saves the end of the
  // first must not look like the end of both.
  const saving = useRef(0);
  const saveBranding = async (changes: Record<string, unknown>) => {
    // With "A" saved as company name, a footer edit sends {A, footer}. An accent edit before the
    // reply starts from that same object and sends {A, footer, accent}; starting from the drawn
    // branding it would send {A, accent} and lose the footer. All this runs before the first
    // await, so two saves cannot mix here.
    const next = { ...(saving.current > 0 ? lastSent.current : drawn.current.branding), ...changes };
    lastSent.current = next;
    saving.current += 1;
    try {
      const reply = await guarded(() => bridgeClient.reportSetBranding(next));
      // Only the branding is replaced, with the shell's version of it; the other settings are
      // those drawn now. After a failure the settings stay as they were.
      if (reply) onSettings({ ...drawn.current.settings, branding: reply.branding as MachineSettings['branding'] });
    } finally {
      // In `finally`, because a count that never came back to 0 would keep every later edit on top
      // of `lastSent` instead of the drawn branding.
      saving.current -= 1;
    }
  };

  // Sends the one field that was left. The preview is asked for again once the change is accepted;
  // should the new project start a load as well, the ticket in `load` keeps only the later reply.
  const setClient = async (field: string, text: string) => {
    const reply = await guarded(() => bridgeClient.apply('project.setClient', { [field]: text }));
    if (reply) void load();
  };

  // A cancelled choice changes nothing. A chosen file goes through saveBranding like any other
  // edit, so it is merged with edits still under way.
  const pickLogo = async () => {
    const reply = await guarded(() => bridgeClient.reportPickLogo());
    // The shell names the chosen file `logoPath`.
    if (reply && reply.cancelled !== true && typeof reply.logoPath === 'string') await saveBranding({ logoPath: reply.logoPath });
  };

  // Writes the report in the chosen format and in the report's language, not the window's. The
  // whole path is in try/finally, so the buttons come back after success, failure and cancelling
  // alike.
  const runExport = async (format: 'pdf' | 'xlsx') => {
    // The button is disabled while the file is written: the focus comes back to it.
    const pressed = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setExporting(true);
    try {
      const reply = await bridgeClient.reportExport({ format, language: reportLanguage });
      // Cancelling is not a failure and leaves no notice.
      if (reply.cancelled !== true) onNotice(exportNotice(reply as { path?: unknown; missingImages?: unknown }));
    } catch (error) {
      onNotice(failureNotice(error));
    } finally {
      // The buttons are enabled before the focus is asked back, since a disabled button cannot
      // take it.
      setExporting(false);
      focusNext(() => pressed, pressed);
    }
  };

  // Null covers an absent logo, a cleared one and an empty text; the page then shows "not set" and
  // hides the clear button.
  const logoPath = typeof branding.logoPath === 'string' && branding.logoPath !== '' ? branding.logoPath : null;
  // The colour field needs a value to show, so an absent or empty accent falls back to the
  // default.
  const accent = typeof branding.accent === 'string' && branding.accent !== '' ? branding.accent : BRANDING_DEFAULTS.accent;
  // No export before a first preview has arrived, nor while another export is running.
  const exportDisabled = exporting || doc === null;

  // The text and colour fields are uncontrolled and send their value on leaving the field. Their
  // key contains the saved value, because a new `defaultValue` alone does not change a field
  // already drawn: when the company name goes from "" to "A", the key goes from "companyName-" to
  // "companyName-A" and the field is built anew. The language list, by contrast, is controlled and
  // moves only when the project, or the window's language, does.
  return (
    <main className="screen report" data-step="report" aria-label={t('app.steps.report')}>
      <header className="screen-head report-head">
        <div>
          <h1>{t('report.screen.title')}</h1>
          <p className="dim">{t('report.screen.subtitle')}</p>
        </div>
        <div className="row">
          <Button disabled={exportDisabled} onClick={() => void runExport('xlsx')}>
            {t('report.screen.exportXlsx')}
          </Button>
          <Button variant="primary" disabled={exportDisabled} onClick={() => void runExport('pdf')}>
            {t('report.screen.exportPdf')}
          </Button>
        </div>
      </header>
      {exporting ? <ProgressBar label={t('common.progress.working')} /> : null}
      <div className="report-columns">
        <div className="report-form">
          <section aria-label={t('report.screen.branding')}>
            <h2>{t('report.screen.branding')}</h2>
            <p className="dim small">{t('report.screen.brandingHint')}</p>
            {BRANDING_TEXT_FIELDS.map((field) => (
              <LabeledField key={`${field}-${String(branding[field] ?? '')}`} label={t(`cli.branding.${field}`)}>
                {field === 'companyDetails' ? (
                  <textarea className="text-input" rows={3} defaultValue={String(branding[field] ?? '')} onBlur={(event) => void saveBranding({ [field]: event.target.value })} />
                ) : (
                  <input className="text-input" defaultValue={String(branding[field] ?? '')} onBlur={(event) => void saveBranding({ [field]: event.target.value })} />
                )}
              </LabeledField>
            ))}
            <div className="field">
              <span className="field-label">{t('cli.branding.logoPath')}</span>
              <div className="row tight">
                {logoPath ? (
                  <span className="mono logo-name" title={logoPath}>
                    {fileNameOf(logoPath)}
                  </span>
                ) : (
                  <span className="dim">{t('common.notSet')}</span>
                )}
                <Button size="small" onClick={() => void pickLogo()}>
                  {t('report.screen.pickLogo')}
                </Button>
                {logoPath ? (
                  <Button size="small" variant="quiet" onClick={() => void saveBranding({ logoPath: null })}>
                    {t('report.screen.clearLogo')}
                  </Button>
                ) : null}
              </div>
            </div>
            <LabeledField key={`accent-${accent}`} label={t('cli.branding.accent')}>
              <input type="color" defaultValue={accent} onBlur={(event) => void saveBranding({ accent: event.target.value.toUpperCase() })} />
            </LabeledField>
          </section>
          <section aria-label={t('report.screen.client')}>
            <h2>{t('report.screen.client')}</h2>
            <p className="dim small">{t('report.screen.clientHint')}</p>
            {CLIENT_FIELDS.map((field) => (
              <LabeledField key={`${field}-${String(client[field] ?? '')}`} label={t(`cli.client.${field}`)}>
                <input className="text-input" defaultValue={String(client[field] ?? '')} onBlur={(event) => void setClient(field, event.target.value)} />
              </LabeledField>
            ))}
          </section>
          <section aria-label={t('report.screen.language')}>
            <LabeledField label={t('report.screen.language')} hint={t('report.screen.languageHint')}>
              <select value={reportLanguage} onChange={(event) => void guarded(() => bridgeClient.apply('project.setReportLanguage', { language: event.target.value }))}>
                {languages.map((code) => (
                  <option key={code} value={code}>
                    {t(`languages.${code}`)}
                  </option>
                ))}
              </select>
            </LabeledField>
          </section>
          {warnings.map((key) => (
            <Notice key={key} tone="info">
              {t(key)}
            </Notice>
          ))}
        </div>
        <div className="report-preview">
          {doc ? <ReportSheet doc={doc} logo={logo} mediaUrl={bridgeClient.mediaUrl} /> : <div className="sheet-empty dim">{t('report.screen.building')}</div>}
        </div>
      </div>
    </main>
  );
}

/**
 * The palette as CSS variables, so that the style sheet can use the report's colours without
 * naming them again. The keys are cast to string because CSSProperties knows no custom properties.
 * The accent is missing here, as it differs by document and is added in ReportSheet.
 */
const SHEET_STYLE: CSSProperties = {
  background: PALETTE.panel,
  color: PALETTE.text,
  ['--sheet-dim' as string]: PALETTE.textDim,
  ['--sheet-border' as string]: PALETTE.border,
  ['--sheet-alt' as string]: PALETTE.panelAlt,
};

/**
 * Draws the cover and then the sections in the document's order; every block goes through
 * SheetBlock. `lang` is the document's own, which may differ from the window's. Missing parts of
 * the cover and missing lists draw as empty instead of failing.
 */
export function ReportSheet({ doc, logo, mediaUrl }: { doc: ReportDocument; logo: string | null; mediaUrl: (file: string) => string }) {
  const cover = doc.cover;
  // `||` and not `??`, so an empty accent falls back to the palette as well.
  const accent = cover?.accent || PALETTE.accent;
  return (
    <article className="sheet" lang={doc.lang} style={{ ...SHEET_STYLE, ['--sheet-accent' as string]: accent }} aria-label={cover?.siteName}>
      <section className="sheet-cover">
        <div className="sheet-brand">
          {logo ? <img src={logo} alt="" className="sheet-logo" /> : null}
          {cover?.companyName ? <span className="sheet-company">{cover.companyName}</span> : null}
        </div>
        <div className="sheet-kicker" style={{ color: accent }}>
          {cover?.documentTitle}
        </div>
        <h1 className="sheet-title">{cover?.siteName}</h1>
        {cover?.siteAddress ? <div>{cover.siteAddress}</div> : null}
        <div className="sheet-dim">{cover?.documentSubtitle}</div>
        <hr className="sheet-rule" style={{ borderColor: accent }} />
        <div className="sheet-cover-body">
          <div className="sheet-highlight">
            <div className="sheet-highlight-value">{cover?.highlight?.value}</div>
            <div className="sheet-dim">{cover?.highlight?.label}</div>
          </div>
          <dl className="sheet-facts">
            {(cover?.facts ?? []).map((fact, index) => (
              <div key={index}>
                <dt>{fact.label}</dt>
                <dd>
                  {fact.value}
                  {fact.note ? <div className="sheet-dim small">{fact.note}</div> : null}
                </dd>
              </div>
            ))}
          </dl>
        </div>
      </section>
      {(doc.sections ?? []).map((section) => (
        <section key={section.id} className="sheet-section" data-section={section.id}>
          <hr className="sheet-short-rule" style={{ borderColor: accent }} />
          <h2>{section.title}</h2>
          {(section.blocks ?? []).map((block, index) => (
            <SheetBlock key={index} block={block} mediaUrl={mediaUrl} />
          ))}
        </section>
      ))}
    </article>
  );
}

/**
 * Edge colours by tone. A tone that is not listed takes the document's accent through the CSS
 * variable.
 */
const CALLOUT_EDGES: Readonly<Record<string, string>> = { warning: PALETTE.warning, danger: PALETTE.danger, ok: PALETTE.ok };
/**
 * Edge colours by severity; an unlisted one gets the palette's accent, the same as "info".
 */
const SEVERITY_EDGES: Readonly<Record<string, string>> = { critical: PALETTE.danger, warning: PALETTE.warning, info: PALETTE.accent, pass: PALETTE.ok };

/**
 * Draws one block according to its `kind`, which also tells TypeScript which fields the block has.
 * Adding a kind to the report model needs a case here, or the preview shows nothing for it.
 * `mediaUrl` is used by the photos alone and is handed in, so that drawing does not depend on the
 * bridge.
 */
export function SheetBlock({ block, mediaUrl }: { block: ReportBlock; mediaUrl: (file: string) => string }) {
  const { t } = useI18n();
  switch (block.kind) {
    case 'paragraph':
      return (
        <p className="sheet-paragraph" data-tone={block.tone}>
          {block.text}
        </p>
      );
    case 'callout':
      return (
        <div className="sheet-callout" style={{ borderLeftColor: CALLOUT_EDGES[block.tone] ?? 'var(--sheet-accent)' }}>
          {block.title ? <div className="sheet-label">{block.title}</div> : null}
          <div>{block.text}</div>
        </div>
      );
    case 'facts':
      return (
        <dl className="sheet-facts two-columns">
          {(block.items ?? []).map((item, index) => (
            <div key={index}>
              <dt>{item.label}</dt>
              <dd>
                <span className={item.mono ? 'mono' : undefined}>{item.value}</span>
                <SheetMarks marks={item.marks} />
                {item.note ? <div className="small italic">{item.note}</div> : null}
              </dd>
            </div>
          ))}
        </dl>
      );
    // Each mark is wrapped in a list of one, so the legend shows it through the same SheetMarks,
    // with the same colour and text as in the tables. The list of sources is left out when there
    // are none.
    case 'legend':
      return (
        <div className="sheet-legend">
          <div>
            {(block.marks ?? []).map((entry, index) => (
              <span key={index} className="legend-entry">
                <SheetMarks marks={[entry.mark]} /> {entry.text}
              </span>
            ))}
          </div>
          {(block.sources ?? []).length > 0 ? (
            <div>
              {block.sources.map((source, index) => (
                <span key={index} className="legend-entry">
                  <span className="mono">{source.code}</span> {source.text}
                </span>
              ))}
            </div>
          ) : null}
        </div>
      );
    // Head and body are aligned separately: the head follows the column, each cell its own
    // `align`, and both fall back to left. A cell does not inherit the alignment of its column.
    case 'table':
      return (
        <div className="sheet-table-block">
          {block.caption ? <div className="sheet-label">{block.caption}</div> : null}
          <table className="sheet-table">
            <thead>
              <tr>
                {(block.columns ?? []).map((column, index) => (
                  <th key={index} style={{ textAlign: column.align ?? 'left' }}>
                    {column.label}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {(block.rows ?? []).map((row, index) => (
                <tr key={index} data-flagged={row.flagged ? 'true' : undefined}>
                  {(row.cells ?? []).map((cell, at) => (
                    <td key={at} style={{ textAlign: cell.align ?? 'left' }}>
                      <SheetCell cell={cell} />
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    // The item holds a file reference, which `mediaUrl` turns into an address the page can load. A
    // photo without a caption is described by its owner.
    case 'photos':
      return (
        <div className="sheet-photos" data-wide={block.wide ? 'true' : undefined}>
          {(block.items ?? []).map((item, index) => (
            <figure key={index}>
              <img src={mediaUrl(item.file)} alt={item.caption ?? item.owner} />
              <figcaption>
                <strong>{item.owner}</strong>
                {item.caption ? ` — ${item.caption}` : null}
                {item.takenAt ? <div className="mono small">{item.takenAt}</div> : null}
              </figcaption>
            </figure>
          ))}
        </div>
      );
    // The edge is coloured for every severity, the label's text only for "critical" and "warning";
    // the others keep the sheet's text colour. Each finding ends with its own line to sign, drawn
    // whatever its severity.
    case 'findings':
      return (
        <div className="sheet-findings">
          {(block.items ?? []).map((item, index) => (
            <div key={index} className="sheet-finding" style={{ borderLeftColor: SEVERITY_EDGES[item.severity] ?? PALETTE.accent }}>
              <div className="sheet-finding-head">
                <span style={item.severity === 'critical' ? { color: PALETTE.dangerText } : item.severity === 'warning' ? { color: PALETTE.warning } : undefined}>{item.severityLabel}</span>{' '}
                <strong>{item.title}</strong>
                <SheetMarks marks={item.marks} />
              </div>
              <p>{item.explanation}</p>
              {item.devices?.length ? (
                <p>
                  <span className="sheet-label">{t('report.findings.involved')}</span> {item.devices.join(' · ')}
                </p>
              ) : null}
              {(item.evidence ?? []).map((evidence, at) => (
                <div key={at} className="small">
                  {`${evidence.label}: `}
                  <span className="mono">{evidence.value}</span> <span className="mono">{evidence.source}</span>
                  <SheetMarks marks={evidence.marks} />
                </div>
              ))}
              <p>
                <span className="sheet-label">{t('report.findings.remedy')}</span> {item.remediation}
              </p>
              <div className="sheet-resolved">
                <span>{block.resolvedLabel}</span>
                <span className="sign-line" />
              </div>
            </div>
          ))}
        </div>
      );
    case 'signature':
      return (
        <div className="sheet-signature">
          <p>{block.place}</p>
          <div className="sheet-boxes">
            {(block.boxes ?? []).map((box, index) => (
              <div key={index} className="sheet-box">
                <span className="sign-line" />
                <div>{box.label}</div>
                {box.hint ? <div className="small sheet-dim">{box.hint}</div> : null}
              </div>
            ))}
          </div>
        </div>
      );
    // An unknown kind is left out, and the rest of the section is still drawn.
    default:
      return null;
  }
}

export function SheetCell({ cell }: { cell: ReportCell }) {
  // A cell with versions shows only those, each with its own marks; its text, second line and
  // sources are not drawn. An empty list counts as no versions.
  if (Array.isArray(cell.versions) && cell.versions.length > 0) {
    return (
      <div className="sheet-versions">
        {cell.versions.map((version, index) => (
          <div key={index}>
            <span className="small sheet-dim mono">{version.label}</span> <span className="mono">{version.value}</span>
            <SheetMarks marks={version.marks} />
          </div>
        ))}
      </div>
    );
  }
  // Flags that are not set give "", which the filter removes: a cell with only `mono` gets
  // "pre-line mono".
  const classes = ['pre-line', cell.mono ? 'mono' : '', cell.strong ? 'strong' : '', cell.dim ? 'sheet-dim' : ''].filter(Boolean).join(' ');
  return (
    <>
      <span className={classes}>{cell.text}</span>
      <SheetMarks marks={cell.marks} />
      {cell.sub ? (
        <div className={['pre-line', 'small', cell.subMono ? 'mono' : ''].filter(Boolean).join(' ')}>
          {cell.sub}
          <SheetMarks marks={cell.subMarks} />
        </div>
      ) : null}
      {Array.isArray(cell.sources) && cell.sources.length > 0 ? <div className="small mono">{cell.sources.join(' · ')}</div> : null}
    </>
  );
}

/**
 * Keyed by the Mark type, so a mark added to the model does not compile until it has a colour
 * here.
 */
const MARK_COLOURS: Readonly<Record<Mark, string>> = { manual: PALETTE.warning, guessed: PALETTE.dangerText };

/**
 * The small coloured words beside a value, such as those for a manual or a guessed one, with texts
 * from `report.marks.`.
 */
export function SheetMarks({ marks }: { marks?: readonly Mark[] | null }) {
  const { t } = useI18n();
  // Callers pass `marks` without checking: absent, null and empty lists draw nothing, not even an
  // empty span.
  if (!Array.isArray(marks) || marks.length === 0) return null;
  return (
    <span className="sheet-marks">
      {marks.map((mark, index) => (
        <span key={index} className="sheet-mark" data-mark={mark} style={{ color: MARK_COLOURS[mark as Mark] }}>
          {t(`report.marks.${mark}`)}
        </span>
      ))}
    </span>
  );
}
