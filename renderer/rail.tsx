// The furniture around the screens: the rail of the six steps on the left,
// and the window controls that full screen needs.
import { useEffect, useState, type ReactNode } from 'react';
import type { AutosaveState } from '../core/snapshot/autosave.js';
import logo from './assets/logo.svg';
import { Button } from './atoms.js';
import { useRelativeTime, useT } from './i18n.js';
import { autosaveFailure, autosaveLabel } from './labels.js';
import { CHANGED_ELSEWHERE } from './reload-question.js';

/**
 * The order here is the order in the rail, and the number shown is the position plus one:
 * "discovery" is 1 and "report" is 6. The label is looked up as `app.steps.` plus the name, so a
 * new step needs its texts too.
 */
export const RAIL_STEPS = Object.freeze(['discovery', 'inventory', 'findings', 'topology', 'snapshots', 'report'] as const);
/**
 * Derived from the list, so a step added there joins the type by itself.
 */
export type Step = (typeof RAIL_STEPS)[number];

/**
 * The data of the builder's credit. `donate` is optional, and the rail draws its link only when it
 * is set; `builtBy` asks for a sentence in all five languages, so leaving one out does not
 * compile.
 */
export interface BuilderBrand {
  id: string;
  name: string;
  site: string;
  siteLabel: string;
  donate?: string;
  logo: string;
  builtBy: Readonly<Record<'it' | 'en' | 'de' | 'fr' | 'es', string>>;
}

/**
 * Object.freeze reaches one level only, which is why `builtBy` is frozen on its own.
 */
export const BUILDER_BRAND: BuilderBrand = Object.freeze({
  id: 'halvorn',
  name: 'Halvorn Works',
  site: 'https://halvorn.works/',
  siteLabel: 'halvorn.works',
  logo: 'logo.png',
  builtBy: Object.freeze({
    it: 'Quillark è costruito da Halvorn Works, che sviluppa strumenti per chi installa e collauda impianti audio-video —',
    en: 'Quillark is built by Halvorn Works, who make tools for the people who install and commission audio-visual systems —',
    de: 'Quillark wird von Halvorn Works gebaut, die Werkzeuge für alle entwickeln, die AV-Anlagen errichten und abnehmen —',
    fr: 'Quillark est réalisé par Halvorn Works, qui conçoit des outils pour celles et ceux qui installent et réceptionnent des systèmes audiovisuels —',
    es: 'Quillark lo desarrolla Halvorn Works, que crea herramientas para quienes instalan y ponen en marcha sistemas audiovisuales —',
  }),
});

// The autosave label says "two minutes ago": it is drawn again as time passes.
function useNow(everyMs: number): number {
  // The function form reads the clock at the first render only; after that the timer alone moves
  // the value.
  const [now, setNow] = useState(() => Date.now());
  // The timer is stopped when the component goes away, and replaced when the interval changes.
  // Without the cleanup, old timers would go on setting state beside the new one.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

/**
 * Draws the steps and the state of the autosave from its props alone; the step shown is held by
 * the caller, and a click only reports the wish through onSelect. Typed text takes precedence over
 * the autosave's own state, both in the label and in `data-state`, since what is typed is not part
 * of what was saved.
 */
export function StepRail({
  current,
  available,
  siteName,
  autosave,
  typed = false,
  onSelect,
  onReload,
}: {
  current: Step;
  available: readonly Step[];
  siteName: string | null;
  autosave: AutosaveState | null;
  /** Typed text waits in a field or a dialog: the autosave has not been given it yet. */
  typed?: boolean;
  /**
   * Called only for a step in `available`, as the button of any other step is disabled.
   */
  onSelect: (step: Step) => void;
  /** Offered while the autosave cannot write because another program changed the file. */
  onReload?: () => void;
}) {
  const t = useT();
  const relative = useRelativeTime();
  // The returned time is not used: the call is here for the new render it causes every 15 seconds,
  // in which the autosave label is worked out afresh.
  useNow(15_000);
  const site = siteName ?? t('app.noProject');
  // Null means nothing to report, and then no alert is drawn. The reload button needs two things
  // besides a failure: the reason CHANGED_ELSEWHERE and a caller that passed onReload. Any other
  // failure shows its text alone.
  const failure = autosaveFailure(t, autosave);
  return (
    <nav className="rail" aria-label={t('app.name')}>
      <div className="rail-head">
        <img src={logo} alt="" width={28} height={28} />
        <span className="rail-name">{t('app.name')}</span>
      </div>
      <ol className="rail-steps">
        {RAIL_STEPS.map((step, at) => {
          // A step that is not available yet stays visible but disabled, with the reason as its
          // tooltip, so the numbering never shifts.
          const enabled = available.includes(step);
          const isCurrent = step === current;
          return (
            <li key={step}>
              <button
                type="button"
                className="rail-step"
                disabled={!enabled}
                title={enabled ? undefined : t('app.notYet')}
                aria-current={isCurrent ? 'step' : undefined}
                onClick={() => onSelect(step)}
              >
                <span className="rail-number mono">{at + 1}</span>
                <span className="rail-text">
                  <span className="rail-label">{t(`app.steps.${step}`)}</span>
                  {isCurrent ? <span className="rail-state">{t('app.stepStates.doing')}</span> : null}
                </span>
              </button>
            </li>
          );
        })}
      </ol>
      <div className="rail-foot">
        {BUILDER_BRAND.donate ? (
          <a href={BUILDER_BRAND.donate} target="_blank" rel="noopener noreferrer" title={t('app.donateHint')}>
            {t('app.donate')}
          </a>
        ) : null}
        <div className="rail-site" title={site}>
          {site}
        </div>
        <div className="rail-autosave" data-state={typed ? 'typed' : (autosave?.state ?? 'idle')}>
          {typed ? t('project.autosave.typed') : autosaveLabel(t, relative, autosave)}
        </div>
        {failure === null ? null : (
          <div className="rail-autosave-reason" role="alert">
            {failure}
            {autosave?.reasonKey === CHANGED_ELSEWHERE && onReload ? (
              <Button size="small" className="rail-reload" onClick={onReload}>
                {t('project.autosave.reload')}
              </Button>
            ) : null}
          </div>
        )}
      </div>
    </nav>
  );
}

/**
 * Three buttons that only pass the press on to the caller; no window state is kept here.
 */
export function WindowControls({ onMinimize, onLeaveFullscreen, onClose }: { onMinimize: () => void; onLeaveFullscreen: () => void; onClose: () => void }) {
  const t = useT();
  // A plain function and not a component, called during the render. The drawings are hidden from
  // assistive technology, so the translated text is given as `aria-label`, which names the button,
  // as well as the tooltip. `kind` ends up in `data-kind`, to tell the three apart from outside.
  const control = (key: string, kind: string, onPress: () => void, glyph: ReactNode) => (
    <button type="button" className="window-control" data-kind={kind} title={t(key)} aria-label={t(key)} onClick={onPress}>
      {glyph}
    </button>
  );
  return (
    <div className="window-controls">
      {control('window.minimize', 'minimize', onMinimize, <svg viewBox="0 0 12 12" aria-hidden="true"><path d="M2 6h8" /></svg>)}
      {control(
        'window.leaveFullscreen',
        'restore',
        onLeaveFullscreen,
        <svg viewBox="0 0 12 12" aria-hidden="true"><path d="M4 2h6v6M2 4h6v6H2z" /></svg>,
      )}
      {control('window.close', 'close', onClose, <svg viewBox="0 0 12 12" aria-hidden="true"><path d="M2 2l8 8M10 2l-8 8" /></svg>)}
    </div>
  );
}
