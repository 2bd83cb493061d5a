// The small components every screen of the window is built from.
import { useEffect, useRef, useState, type ButtonHTMLAttributes, type ReactNode } from 'react';
import type { PingResult } from '../core/net/ping.js';
import type { Confidence, Source } from '../core/snapshot/schema.js';
import { useI18n, useT } from './i18n.js';
import { phasesLeftOutLabel, progressShape, scanProgressLabel, type ScanProgressRecord } from './labels.js';

export type Tone = 'ok' | 'warning' | 'critical' | 'info' | 'muted';

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> & {
  variant?: 'default' | 'primary' | 'quiet' | 'danger';
  size?: 'small';
};

export function Button({ variant = 'default', size, className, children, ...rest }: ButtonProps) {
  const classes = ['btn', `btn-${variant}`, size ? `btn-${size}` : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <button type="button" className={classes} {...rest}>
      {children}
    </button>
  );
}

export function Pill({ tone = 'info', title, children }: { tone?: Tone; title?: string; children?: ReactNode }) {
  return (
    <span className="pill" data-tone={tone} title={title}>
      <span className="pill-mark" aria-hidden="true" />
      {children}
    </span>
  );
}

export function Notice({ tone = 'info', actions, children }: { tone?: Exclude<Tone, 'muted'>; actions?: ReactNode; children?: ReactNode }) {
  return (
    <div className="notice" data-tone={tone}>
      <div className="notice-body">{children}</div>
      {actions ? <div className="notice-actions">{actions}</div> : null}
    </div>
  );
}

export function LabeledField({ label, hint, badge, children }: { label: ReactNode; hint?: ReactNode; badge?: ReactNode; children?: ReactNode }) {
  return (
    <label className="field">
      <span className="field-head">
        <span className="field-label">{label}</span>
        {badge}
      </span>
      {children}
      {hint ? <span className="field-hint">{hint}</span> : null}
    </label>
  );
}

export function SourceBadge({ source, confidence }: { source?: Source | null; confidence?: Confidence | null }) {
  const t = useT();
  if (!source) return null;
  const manual = source === 'manual';
  const title = confidence && confidence !== 'confirmed' ? `${t(`sources.${source}`)} · ${t(`confidence.${confidence}`)}` : t(`sources.${source}`);
  return (
    <span className="source-badge" data-manual={manual ? 'true' : undefined} title={title}>
      {manual ? t('inventory.manualMark') : t(`sourcesShort.${source}`)}
    </span>
  );
}

export function SourceList({ sources }: { sources: readonly Source[] }) {
  return (
    <span className="source-list">
      {sources.map((source) => (
        <SourceBadge key={source} source={source} />
      ))}
    </span>
  );
}

export function ProgressBar({
  done = null,
  total = null,
  label = null,
  unit = null,
}: {
  done?: number | null;
  total?: number | null;
  label?: string | null;
  unit?: 'seconds' | string | null;
}) {
  const { t, n } = useI18n();
  const shape = progressShape(done, total);
  const text = label ?? t('common.progress.working');
  const of = shape.determinate
    ? ` · ${t(unit === 'seconds' ? 'common.progress.ofTotalSeconds' : 'common.progress.ofTotal', { done: n(done as number), total: n(total as number) })}`
    : '';
  return (
    <div className="progress">
      <div
        className="progress-bar"
        role="progressbar"
        aria-label={text}
        data-mode={shape.determinate ? 'determinate' : 'indeterminate'}
        aria-valuemin={shape.determinate ? 0 : undefined}
        aria-valuemax={shape.determinate ? (total as number) : undefined}
        aria-valuenow={shape.determinate ? (done as number) : undefined}
      >
        <div className="progress-fill" style={shape.determinate ? { width: `${shape.percent}%` } : undefined} />
      </div>
      <div className="progress-label" aria-live="polite">
        {text}
        {of}
      </div>
    </div>
  );
}

export function ScanProgress({ progress, fallback }: { progress: ScanProgressRecord | null; fallback: string }) {
  const t = useT();
  const number = (value: unknown) => (typeof value === 'number' ? value : null);
  const leftOut = phasesLeftOutLabel(t, progress);
  return (
    <>
      <ProgressBar label={scanProgressLabel(t, progress, fallback)} done={number(progress?.done)} total={number(progress?.total)} unit={progress?.unit ?? null} />
      {leftOut !== null ? <p className="dim small">{leftOut}</p> : null}
    </>
  );
}


export function PingBox({
  address = null,
  editable = false,
  busy = false,
  onPing,
}: {
  address?: string | null;
  editable?: boolean;
  busy?: boolean;
  onPing: (address: string) => Promise<PingResult | null>;
}) {
  const t = useT();
  const [typed, setTyped] = useState('');
  const [result, setResult] = useState<PingResult | null>(null);
  const target = editable ? typed.trim() : (address ?? '');
  const start = async () => {
    if (target === '') return;
    setResult(null);
    const reply = await onPing(target);
    if (reply) setResult(reply);
  };
  return (
    <div className="ping">
      <div className="ping-row">
        {editable ? (
          <input
            className="mono"
            value={typed}
            placeholder={t('ping.placeholder')}
            aria-label={t('ping.placeholder')}
            autoComplete="off"
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void start();
            }}
          />
        ) : (
          <span className="mono">{address}</span>
        )}
        <Button disabled={busy || target === ''} onClick={() => void start()}>
          {busy ? t('ping.running') : t('ping.run')}
        </Button>
      </div>
      {editable ? <div className="dim small">{t('ping.hint')}</div> : null}
      {busy ? <ProgressBar label={t('ping.running')} /> : null}
      {result ? <PingOutcome result={result} /> : null}
    </div>
  );
}

function PingOutcome({ result }: { result: PingResult }) {
  const t = useT();
  const hops = typeof result.hops === 'number' ? result.hops : 0;
  return (
    <div className="ping-result">
      {result.received > 0 ? <Pill tone="ok">{t('ping.reachable')}</Pill> : <Pill tone="critical">{t('ping.unreachable')}</Pill>}
      <div>
        {t('ping.packets', { received: result.received, sent: result.sent })} · {t('ping.loss', { loss: result.loss })}
      </div>
      {result.rttMs ? <div>{t('ping.times', { min: result.rttMs.min, max: result.rttMs.max, avg: result.rttMs.avg })}</div> : null}
      {result.ttl !== null && result.ttl !== undefined ? (
        <div title={t('ping.hopsNote')}>
          {t('ping.ttl', { ttl: result.ttl })} · {hops === 0 ? t('ping.hopsNone') : t('ping.hops', { count: hops })}
        </div>
      ) : null}
      <div className="dim small">{t('ping.notSaved')}</div>
    </div>
  );
}

let dialogCount = 0;

export function Dialog({
  title,
  onClose,
  actions,
  size = 'normal',
  children,
}: {
  title: string;
  onClose: () => void;
  actions?: ReactNode;
  size?: 'normal' | 'large';
  children?: ReactNode;
}) {
  const [headingId] = useState(() => `dialog-title-${(dialogCount += 1)}`);
  // Only a press that begins on the scrim closes: a drag out of a field does not.
  const pressedOnScrim = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const focusable = box.current?.querySelector<HTMLElement>('input, select, textarea, button');
    (focusable ?? box.current)?.focus();
  }, []);
  return (
    <div
      className="scrim"
      onPointerDown={(event) => {
        pressedOnScrim.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        if (pressedOnScrim.current && event.target === event.currentTarget) onClose();
        pressedOnScrim.current = false;
      }}
    >
      <div
        ref={box}
        className="dialog"
        data-size={size}
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.stopPropagation();
            onClose();
          }
        }}
      >
        <h2 id={headingId}>{title}</h2>
        <div className="dialog-body">{children}</div>
        {actions ? <div className="dialog-actions">{actions}</div> : null}
      </div>
    </div>
  );
}
