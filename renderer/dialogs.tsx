// The certificate question, the About box and the user manual.
import { useEffect, useRef, useState } from 'react';
import type { HelpSection } from '../core/help/search.js';
import CREDITS from 'virtual:quillark-credits';
import { Button, Dialog, LabeledField, Notice } from './atoms.js';
import { BridgeError, type Reply } from './bridge.js';
import { useI18n } from './i18n.js';
import { matchingSections, shownSection } from './help-logic.js';
import { BUILDER_BRAND } from './rail.js';
import logoUrl from './assets/logo.svg';

/**
 * One pending question about a device certificate. The status field alone picks between the
 * first-seen wording and the changed-certificate wording, and known is read only for the latter,
 * so it may be absent or null when status is 'unknown'.
 */
export interface CertificateAsk {
  id: number;
  /**
   * validTo counts seconds since the epoch, not milliseconds, because the dialog multiplies it by
   * 1000 before building a Date. Every field is optional, and one that is missing, null or empty
   * simply loses its row in the details list.
   */
  request: { hostname?: string; fingerprint?: string; issuer?: string | null; subject?: string | null; validFrom?: number; validTo?: number | null; reason?: string; deviceId?: string | null };
  status: 'unknown' | 'changed';
  known?: { fingerprint?: string; acceptedAt?: string; acceptedBy?: string | null } | null;
}

/**
 * The operator's decision on a device certificate. An acceptance is recorded
 * in someone's name: without a default operator in the project the dialog
 * asks for it, and Accept waits for it.
 */
export function CertificateDialog({
  ask,
  askOperator = false,
  onAnswer,
}: {
  ask: CertificateAsk;
  askOperator?: boolean;
  onAnswer: (accepted: boolean, operatorName: string | null) => void;
}) {
  const { t, dt } = useI18n();
  const [operator, setOperator] = useState('');
  // Accept is enabled by this. When no name is asked for it is true at once; otherwise a name of
  // only spaces counts as none, since it is trimmed before the test.
  const named = !askOperator || operator.trim() !== '';
  const changed = ask.status === 'changed';
  const request = ask.request ?? {};
  const host = request.hostname ?? '';
  // Each pair is a translation key and its value; the key also serves as the React key and the
  // data-detail attribute, so it must stay unique. Empty values are filtered out at render time,
  // not here. A validTo of 1700000000 becomes 1700000000000 ms, which is 2023-11-14T22:13:20.000Z
  // before dt formats it. The old fingerprint row is added only for a changed certificate,
  // directly after the new one so the two can be compared.
  const details: Array<[string, string | null | undefined]> = [
    ['certificate.host', host],
    ['certificate.subject', request.subject],
    ['certificate.issuer', request.issuer],
    ['certificate.validTo', typeof request.validTo === 'number' ? dt(new Date(request.validTo * 1000).toISOString()) : null],
    ['certificate.fingerprint', request.fingerprint],
    ...(changed ? ([['certificate.previousFingerprint', ask.known?.fingerprint]] as Array<[string, string | undefined]>) : []),
  ];
  // Closing the dialog counts as a refusal: onClose and the refuse button send the same answer,
  // false with no name, so the asker is not left waiting. Accept sends the trimmed name if one was
  // asked for, and null otherwise to say that no name was typed here. A changed certificate turns
  // the accept button to the danger variant and the notice to critical.
  return (
    <Dialog
      title={changed ? t('certificate.changedTitle', { host }) : t('certificate.title', { host })}
      onClose={() => onAnswer(false, null)}
      actions={
        <>
          <Button variant="quiet" onClick={() => onAnswer(false, null)}>
            {t('certificate.refuse')}
          </Button>
          <Button variant={changed ? 'danger' : 'primary'} disabled={!named} onClick={() => onAnswer(true, askOperator ? operator.trim() : null)}>
            {t('certificate.accept')}
          </Button>
        </>
      }
    >
      {changed ? (
        <Notice tone="critical">
          {t('certificate.changedExplain')}
          <div className="dim">
            {t('certificate.acceptedBefore', { when: ask.known?.acceptedAt ? dt(ask.known.acceptedAt) : '', operator: ask.known?.acceptedBy ?? '' })}
          </div>
        </Notice>
      ) : (
        <Notice tone="warning">
          {t('certificate.explain')}
          <div className="dim">{t('certificate.normalOnGear')}</div>
        </Notice>
      )}
      <dl className="certificate-details">
        {details
          .filter(([, value]) => value !== null && value !== undefined && value !== '')
          .map(([key, value]) => (
            <div key={key} data-detail={key}>
              <dt>{t(key)}</dt>
              <dd className="mono break-anywhere">{value}</dd>
            </div>
          ))}
      </dl>
      <p className="dim small">{t('certificate.willRemember')}</p>
      {askOperator ? (
        <LabeledField label={t('certificate.operatorPrompt')} hint={t('certificate.operatorHint')}>
          <input value={operator} autoComplete="off" onChange={(event) => setOperator(event.target.value)} />
        </LabeledField>
      ) : null}
    </Dialog>
  );
}

/**
 * Both fields may be missing: the version text then gets an empty string and the list of component
 * versions renders as an empty line.
 */
export interface AboutBoot {
  appVersion?: string;
  versions?: Record<string, string>;
}

/**
 * The credits list is built only while its toggle is open, and its rows are keyed by name and
 * version together, so two versions of one package can both be listed. The donation line appears
 * only when BUILDER_BRAND.donate is set.
 */
export function AboutDialog({ boot, onClose }: { boot: AboutBoot; onClose: () => void }) {
  const { t, language } = useI18n();
  const [open, setOpen] = useState(false);
  // Entries keep the order of the object's keys. For example { a: '1', b: '2' } ends up as "a 1 ·
  // b 2" at the foot of the dialog.
  const versions = Object.entries(boot.versions ?? {});
  return (
    <Dialog
      title={t('about.title')}
      onClose={onClose}
      actions={
        <Button variant="primary" onClick={onClose}>
          {t('common.close')}
        </Button>
      }
    >
      <div className="about-head">
        <img src={logoUrl} alt="" className="about-logo" />
        <div>
          <strong>{t('app.name')}</strong>
          <div className="mono dim">{t('about.version', { version: boot.appVersion ?? '' })}</div>
        </div>
      </div>
      <p>{t('about.what')}</p>
      <ul>
        <li>{t('about.readOnly')}</li>
        <li>{t('about.offline')}</li>
      </ul>
      <div className="builder">
        <div className="builder-plate">
          <span className="builder-name" role="img" aria-label={BUILDER_BRAND.name}>
            {BUILDER_BRAND.name}
          </span>
        </div>
        <p className="dim">
          {BUILDER_BRAND.builtBy[language as keyof BuilderTexts] ?? BUILDER_BRAND.builtBy.en}{' '}
          <a href={BUILDER_BRAND.site} target="_blank" rel="noreferrer">
            {BUILDER_BRAND.siteLabel}
          </a>
        </p>
        {BUILDER_BRAND.donate ? (
          <p className="dim">
            {t('app.donateHint')}{' '}
            <a href={BUILDER_BRAND.donate} target="_blank" rel="noreferrer">
              {t('app.donate')}
            </a>
          </p>
        ) : null}
      </div>
      <button type="button" className="toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="chevron" data-open={open ? 'true' : undefined}>
          ▸
        </span>{' '}
        {t('about.acknowledgements')}
      </button>
      {open ? (
        <div className="credits">
          <p className="dim small">{t('about.acknowledgementsNote')}</p>
          <ul aria-label={t('about.acknowledgements')}>
            {CREDITS.map((row) => (
              <li key={`${row.name}@${row.version}`}>
                <span>{row.name}</span> <span className="mono">{row.version}</span>
                {` — ${row.licence}`}
                <div className="small dim">{row.rights}</div>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <p className="mono small dim">{versions.map(([name, version]) => `${name} ${version}`).join(' · ')}</p>
    </Dialog>
  );
}

/**
 * Used for the cast that lets the current language index builtBy. The cast changes nothing at run
 * time, so a language without its own text still yields undefined, and the fallback to the English
 * text in AboutDialog is needed.
 */
type BuilderTexts = typeof BUILDER_BRAND.builtBy;

/**
 * The shape the bridge's reply is cast to, with no check at run time. That is why every field is
 * optional and the dialog falls back to an empty list or null where it reads sections.
 */
interface HelpReply {
  title?: string;
  language?: string;
  translated?: boolean;
  sections?: HelpSection[];
}

/**
 * Asks for the manual with an empty query and then searches the loaded sections in the renderer,
 * so typing in the search box causes no further read. The read function is a dependency of the
 * effect: a caller that passes a new function on each of its renders would make the manual load
 * again and the selection jump back to the first section.
 */
export function HelpDialog({ read, language, onClose }: { read: (options: { language: string; query: string }) => Promise<Reply>; language: string; onClose: () => void }) {
  const { t } = useI18n();
  // Once a read settles, either reply or failure is set and the other is cleared. While a new
  // language loads, the previous manual stays on screen.
  const [reply, setReply] = useState<HelpReply | null>(null);
  const [failure, setFailure] = useState<{ key: string; vars: Record<string, unknown> } | null>(null);
  const [query, setQuery] = useState('');
  // Held as an id, not as a section object, because each reply brings new objects.
  const [selected, setSelected] = useState<string | null>(null);
  const search = useRef<HTMLInputElement>(null);

  // Read again on each language; a reply for an earlier language, or after closing, is dropped.
  useEffect(() => {
    // Each run of the effect closes over its own flag, so the cleanup of an earlier run cannot
    // silence the reply of a later one.
    let current = true;
    // Focus goes to the search box at once so that typing can start before the manual arrives, and
    // again when it does.
    search.current?.focus();
    read({ language, query: '' })
      .then((answer) => {
        if (!current) return;
        const manual = answer as HelpReply;
        setReply(manual);
        setFailure(null);
        // Ids from the previous manual need not exist in the new one, so the selection restarts at
        // the first section, or at null when there are none.
        setSelected(manual.sections?.[0]?.id ?? null);
        search.current?.focus();
      })
      .catch((error: unknown) => {
        if (!current) return;
        setReply(null);
        // A BridgeError with a reasonKey brings its own translation key and variables; anything
        // else, including an error thrown while handling the reply above, is shown as the general
        // "missing" message.
        setFailure(error instanceof BridgeError && error.reasonKey ? { key: error.reasonKey, vars: { ...error.vars } } : { key: 'help.errors.missing', vars: {} });
      });
    return () => {
      current = false;
    };
  }, [language, read]);

  const sections = reply?.sections ?? [];
  // Recomputed on each render from the query as typed. The index marks the open entry by comparing
  // objects, section === shown, so shown has to be one of the objects in this list for the mark to
  // appear.
  const matching = matchingSections(sections, query);
  const shown = shownSection(matching, selected);
  // Decides which count is shown. With 12 sections and 3 matches the line reports 3 found; with an
  // empty or all-space query it reports the 12 sections.
  const trimmed = query.trim();
  return (
    <Dialog
      title={t('help.title')}
      size="large"
      onClose={onClose}
      actions={
        <Button variant="primary" onClick={onClose}>
          {t('common.close')}
        </Button>
      }
    >
      {failure ? <Notice tone="critical">{t(failure.key, failure.vars)}</Notice> : null}
      {reply && reply.translated === false ? (
        <Notice tone="info">{t('help.onlyInFallback', { language: t(`help.fallbackLanguage.${reply.language}`) })}</Notice>
      ) : null}
      <div className="row">
        <input
          ref={search}
          type="search"
          className="text-input"
          aria-label={t('help.searchLabel')}
          placeholder={t('help.searchPlaceholder')}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        <span className="dim">{trimmed !== '' ? t('help.found', { count: matching.length }) : t('help.sections', { count: sections.length })}</span>
      </div>
      <div className="help-body">
        <nav className="help-index" aria-label={t('help.title')}>
          {matching.length === 0 ? (
            <p className="dim">{t('help.nothing', { query: trimmed })}</p>
          ) : (
            matching.map((section) => (
              <button key={section.id} type="button" className="help-entry" aria-current={section === shown ? 'true' : undefined} onClick={() => setSelected(section.id)}>
                {section.title}
              </button>
            ))
          )}
        </nav>
        <article className="help-page">
          {shown ? (
            <>
              <h3>{shown.title}</h3>
              {(shown.blocks ?? []).map((block, index) => (
                <HelpBlock key={index} block={block} />
              ))}
            </>
          ) : null}
        </article>
      </div>
    </Dialog>
  );
}

/**
 * Block text is passed as React children, so any markup inside it appears as plain characters
 * instead of being interpreted.
 */
export function HelpBlock({ block }: { block: { kind: string; text?: string; items?: string[] } }) {
  switch (block.kind) {
    case 'p':
      return <p>{block.text}</p>;
    case 'note':
      return <p className="help-note dim">{block.text}</p>;
    // Steps are numbered because their order matters. The index can serve as key since the items
    // are plain strings that are not reordered or edited while shown.
    case 'steps':
      return (
        <ol>
          {(block.items ?? []).map((item, index) => (
            <li key={index}>{item}</li>
          ))}
        </ol>
      );
    // Any other kind becomes a bulleted list, read from items and not from text; missing items
    // give an empty list.
    default:
      return (
        <ul>
          {(block.items ?? []).map((item, index) => (
            <li key={index}>{item}</li>
          ))}
        </ul>
      );
  }
}
