// The small components every screen of the window is built from.
import { cloneElement, isValidElement, useEffect, useId, useRef, useState, type ButtonHTMLAttributes, type KeyboardEvent as ReactKeyboardEvent, type ReactElement, type ReactNode, type Ref } from 'react';
import type { PingResult } from '../core/net/ping.js';
import { roundTripTexts } from '../core/net/round-trip-text.js';
import type { Confidence, Source } from '../core/snapshot/schema.js';
import { useI18n, useT } from './i18n.js';
import { phasesLeftOutLabel, progressShape, scanProgressLabel, type ScanProgressRecord } from './labels.js';
import { holdTyped, releaseTyped } from './typed-work.js';

export type Tone = 'ok' | 'warning' | 'critical' | 'info' | 'muted';

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> & {
  variant?: 'default' | 'primary' | 'quiet' | 'danger';
  size?: 'small';
  ref?: Ref<HTMLButtonElement>;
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

/**
 * A label over one control, with an optional hint under it. The label is the
 * control's name and the hint its description: a label wrapped around a
 * select would read every option into the name.
 */
export function LabeledField({ label, hint, badge, children }: { label: ReactNode; hint?: ReactNode; badge?: ReactNode; children?: ReactNode }) {
  const id = useId();
  // A shown value (not a control) keeps the label around it: nothing to name.
  const isControl = isValidElement(children) && typeof children.type === 'string' && ['input', 'select', 'textarea'].includes(children.type);
  if (!isControl) {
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
  const control = children as ReactElement<{ id?: string; 'aria-describedby'?: string }>;
  const controlId = control.props.id ?? `${id}-control`;
  return (
    <div className="field">
      <span className="field-head">
        <label className="field-label" htmlFor={controlId}>
          {label}
        </label>
        {badge}
      </span>
      {cloneElement(control, { id: controlId, 'aria-describedby': hint ? `${id}-hint` : control.props['aria-describedby'] })}
      {hint ? (
        <span className="field-hint" id={`${id}-hint`}>
          {hint}
        </span>
      ) : null}
    </div>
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
  showAddress = true,
  editable = false,
  busy = false,
  onPing,
}: {
  address?: string | null;
  /** False where the address already stands beside the box. */
  showAddress?: boolean;
  editable?: boolean;
  busy?: boolean;
  onPing: (address: string) => Promise<PingResult | null>;
}) {
  const t = useT();
  const [typed, setTyped] = useState('');
  const [result, setResult] = useState<PingResult | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const target = editable ? typed.trim() : (address ?? '');
  const start = async () => {
    if (target === '') return;
    setResult(null);
    const reply = await onPing(target);
    if (reply) setResult(reply);
    // The button is disabled while the echoes go out, which drops the focus: it comes back to the button, by the result.
    focusNext(() => button.current);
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
            // As wide as its hint in every language, so that the hint is never cut.
            size={Math.max(20, [...t('ping.placeholder')].length + 1)}
            autoComplete="off"
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void start();
            }}
          />
        ) : showAddress ? (
          <span className="mono">{address}</span>
        ) : null}
        <Button ref={button} disabled={busy || target === ''} onClick={() => void start()}>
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
  const { t, language } = useI18n();
  const hops = typeof result.hops === 'number' ? result.hops : 0;
  return (
    <div className="ping-result">
      {result.received > 0 ? <Pill tone="ok">{t('ping.reachable')}</Pill> : <Pill tone="critical">{t('ping.unreachable')}</Pill>}
      <div>
        {t('ping.packets', { received: result.received, sent: result.sent })} · {t('ping.loss', { loss: result.loss })}
      </div>
      {result.rttMs ? <div>{t('ping.times', roundTripTexts(language, result.rttMs))}</div> : null}
      {result.ttl !== null && result.ttl !== undefined ? (
        <div title={t('ping.hopsNote')}>
          {t('ping.ttl', { ttl: result.ttl })} · {hops === 0 ? t('ping.hopsNone') : t('ping.hops', { count: hops })}
        </div>
      ) : null}
      <div className="dim small">{t('ping.notSaved')}</div>
    </div>
  );
}

/**
 * Puts the focus on the control a keyboard user works with next, once the
 * screen has been drawn: the control an action was started from is often
 * gone or disabled by then, and the focus would fall to the page's body.
 * It is not taken back from wherever the keyboard has moved meanwhile: only
 * from the body, or from `from` (the element focused when the action began).
 */
export function focusNext(find: () => HTMLElement | null | undefined, from: Element | null = null): void {
  // The new screen may be drawn a frame or two after the reply: a few tries,
  // each looking for a control that is there, enabled and shown. The opener
  // a closing dialog has just given the focus back to is no choice of the
  // user's either: the action's own next control goes before it.
  const attempt = (left: number) =>
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active !== null && active !== document.body && active !== from && active !== givenBack) return;
      const target = find();
      if (target?.isConnected && !target.matches(':disabled') && target.getClientRects().length > 0) {
        target.focus();
        if (document.activeElement === target) return;
      }
      if (left > 1) attempt(left - 1);
    });
  attempt(FOCUS_TRIES);
}

const FOCUS_TRIES = 10;

let dialogCount = 0;

// The dialogs on screen, the latest last: only the top one holds the keyboard.
const openDialogs: HTMLElement[] = [];

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const FIELDS = 'input:not([disabled]):not([type="hidden"]):not([type="checkbox"]):not([type="radio"]), select:not([disabled]), textarea:not([disabled])';

const shownIn = (box: HTMLElement, selector: string) =>
  [...box.querySelectorAll<HTMLElement>(selector)].filter((element) => element.getClientRects().length > 0 && !element.closest('[inert]'));

// The key pressed last and not yet released. A dialog closed by a key (Enter
// in its field, Escape) gives the focus back once that key is up: given back
// at once, the rest of the same press (Enter's activation comes with the
// keypress that follows the keydown) would press the opener, and open the
// dialog again.
let keyHeld = false;
const afterKeyUp: Array<() => void> = [];
const keyReleased = () => {
  keyHeld = false;
  for (const run of afterKeyUp.splice(0)) run();
};
// The opener a dialog gave the focus back to, until the user next presses a key or the pointer.
let givenBack: Element | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    () => {
      keyHeld = true;
      givenBack = null;
    },
    true,
  );
  document.addEventListener('pointerdown', () => (givenBack = null), true);
  // Any release counts: a release missed while another window had the keyboard must not hold the focus back for good.
  document.addEventListener('keyup', () => queueMicrotask(keyReleased), true);
  window.addEventListener('blur', keyReleased);
}

/** Runs `then` now, or once the key being pressed is released. */
function onceKeysAreUp(then: () => void): void {
  if (keyHeld) afterKeyUp.push(then);
  else then();
}

// The last element focused outside any dialog and the menu bar: the opener of
// a dialog that a menu command or an event of the shell opened.
let lastFocusedOutside: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    const target = event.target as HTMLElement | null;
    if (target && target !== document.body && target.closest('[role="dialog"], [role="menubar"]') === null) lastFocusedOutside = target;
  });
}

/**
 * The first place of a dialog the focus goes to: its first field, else the
 * first button of its action row (the safe answer comes first there), else
 * any control, else the dialog itself.
 */
function firstStop(box: HTMLElement): HTMLElement {
  const field = shownIn(box, FIELDS)[0];
  if (field) return field;
  const action = box.querySelector<HTMLElement>('.dialog-actions button:not([disabled])');
  return action ?? shownIn(box, FOCUSABLE)[0] ?? box;
}

export function Dialog({
  title,
  onClose,
  actions,
  size = 'normal',
  dirty = false,
  children,
}: {
  title: string;
  onClose: () => void;
  actions?: ReactNode;
  size?: 'normal' | 'large';
  /** The dialog holds typed input: a press outside keeps it, and Escape asks before throwing the input away. */
  dirty?: boolean;
  children?: ReactNode;
}) {
  const t = useT();
  const [headingId] = useState(() => `dialog-title-${(dialogCount += 1)}`);
  const [confirming, setConfirming] = useState(false);
  // Only a press that begins on the scrim closes: a drag out of a field does not.
  const pressedOnScrim = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const dirtyRef = useRef(dirty);
  dirtyRef.current = dirty;
  useEffect(() => {
    const element = box.current!;
    const active = document.activeElement as HTMLElement | null;
    // A dialog opened from the menu bar goes back to where the focus was before the bar.
    const opener = active && active !== document.body && !element.contains(active) && active.closest('[role="menubar"]') === null ? active : lastFocusedOutside;
    openDialogs.push(element);
    firstStop(element).focus();
    // The focus never stays behind the scrim: whatever takes it there (a click
    // that ended outside, a script) gives it back to the dialog.
    const onFocusIn = (event: FocusEvent) => {
      if (openDialogs.at(-1) !== element) return;
      if (!element.contains(event.target as Node)) firstStop(element).focus();
    };
    // Keys that reach the page while the focus is nowhere (on the page's body) still belong to the dialog.
    const onStrayKey = (event: KeyboardEvent) => {
      if (openDialogs.at(-1) !== element || element.contains(event.target as Node)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        keyRef.current();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        firstStop(element).focus();
      }
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('keydown', onStrayKey);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('keydown', onStrayKey);
      openDialogs.splice(openDialogs.indexOf(element), 1);
      onceKeysAreUp(() => {
        // Whatever took the focus meanwhile (the next step of the action, another dialog) keeps it.
        const active = document.activeElement;
        if (active !== null && active !== document.body && active.isConnected) return;
        const below = openDialogs.at(-1);
        if (opener && opener.isConnected && (below === undefined || below.contains(opener))) {
          opener.focus();
          givenBack = document.activeElement === opener ? opener : null;
        } else if (below) firstStop(below).focus();
      });
    };
  }, []);
  useEffect(() => {
    if (!dirty) {
      setConfirming(false);
      return;
    }
    // Only its own button completes a dialog; the question asked before leaving can throw its input away.
    holdTyped(headingId, { save: null, discard: () => closeRef.current() });
    return () => releaseTyped(headingId);
  }, [dirty, headingId]);
  // The control being worked with when the question came: "Keep editing" (or Escape) goes back to it.
  const editing = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (confirming) {
      box.current?.querySelector<HTMLElement>('[data-discard-keep]')?.focus();
      return;
    }
    const back = editing.current;
    editing.current = null;
    if (back === null) return;
    const element = box.current;
    if (element === null) return;
    const target = back.isConnected && element.contains(back) ? back : firstStop(element);
    target.focus();
  }, [confirming]);
  const requestClose = () => {
    if (dirtyRef.current) {
      const active = document.activeElement;
      editing.current = active instanceof HTMLElement && box.current?.contains(active) && active !== box.current ? active : null;
      if (editing.current === null && box.current) editing.current = firstStop(box.current);
      setConfirming(true);
    } else closeRef.current();
  };
  const onEscape = () => {
    if (confirming) setConfirming(false);
    else requestClose();
  };
  const keyRef = useRef(onEscape);
  keyRef.current = onEscape;
  const keepInside = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const element = box.current!;
    const stops = shownIn(element, FOCUSABLE);
    if (stops.length === 0) {
      event.preventDefault();
      element.focus();
      return;
    }
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === -1 || at === stops.length - 1 ? 0 : at + 1;
    event.preventDefault();
    stops[next]!.focus();
  };
  return (
    <div
      className="scrim"
      onPointerDown={(event) => {
        pressedOnScrim.current = event.target === event.currentTarget;
      }}
      onMouseDown={(event) => {
        // A press on the scrim leaves the focus inside the dialog.
        if (event.target === event.currentTarget) event.preventDefault();
      }}
      onClick={(event) => {
        // A press outside never throws typed input away.
        if (pressedOnScrim.current && event.target === event.currentTarget && !dirtyRef.current) onClose();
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
            event.preventDefault();
            onEscape();
          } else if (event.key === 'Tab') {
            event.stopPropagation();
            keepInside(event);
          }
        }}
      >
        <h2 id={headingId}>{title}</h2>
        <div className="dialog-body" inert={confirming ? true : undefined}>
          {children}
        </div>
        {confirming ? (
          <div className="dialog-actions dialog-discard" role="alertdialog" aria-label={t('common.discardTyped')}>
            <span className="dialog-discard-text">{t('common.discardTyped')}</span>
            <Button data-discard-keep="true" onClick={() => setConfirming(false)}>
              {t('common.keepEditing')}
            </Button>
            <Button variant="danger" onClick={() => closeRef.current()}>
              {t('common.discard')}
            </Button>
          </div>
        ) : actions ? (
          <div className="dialog-actions">{actions}</div>
        ) : null}
      </div>
    </div>
  );
}
