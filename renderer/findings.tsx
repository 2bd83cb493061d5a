// The findings step: what the rules say about the open project, one card per
// finding with its devices, evidence, remedy and the one action it allows.
// The step holds nothing: the result, the running action, the probe and the
// verdicts are the root's.
import type { KeyboardEvent } from 'react';
import { actionFor, type ActionKind } from '../core/analyze/actions.js';
import { findingText } from '../core/analyze/texts.js';
import { panelUrlFor } from '../core/inventory/links.js';
import { STATE_TONES } from '../core/net/reachability.js';
import { SEVERITIES, type Device, type Finding, type ProjectDocument } from '../core/snapshot/schema.js';
import { Button, Notice, Pill, ProgressBar, ScanProgress, type Tone } from './atoms.js';
import { displayName } from './device.js';
import { useI18n, useT } from './i18n.js';
import type { ScanProgressRecord } from './labels.js';

/**
 * Looked up with a plain string, so a severity without an entry yields undefined; severityTone
 * turns that into info.
 */
export const SEVERITY_TONES: Readonly<Record<string, Tone>> = Object.freeze({ critical: 'critical', warning: 'warning', info: 'info', pass: 'ok' });
export const REACH_PILL_TONES: Readonly<Record<string, Tone>> = Object.freeze({ ok: 'ok', warn: 'warning', bad: 'critical', muted: 'info' });

const severityTone = (severity: string): Tone => SEVERITY_TONES[severity] ?? 'info';
/**
 * Two lookups in a row: the reachability state gives a tone word, and that word gives the pill
 * tone. A state that STATE_TONES maps to warn comes out as warning; a state or word without an
 * entry ends as info instead of failing.
 */
const reachTone = (state: string): Tone => REACH_PILL_TONES[(STATE_TONES as Record<string, string>)[state] ?? ''] ?? 'info';

export interface AnalysisResult {
  checks: string[];
  findings: Finding[];
}

export interface AddressAnswer {
  address: string;
  state: string;
  reason?: string | null;
  seenAt?: string[] | null;
}

/**
 * What an address check found, one result per device. The answers are shown as they are, kind
 * picks the summary sentence by its translation key, and each address in forget becomes a button.
 * Only a neighbors count of exactly 0 brings up the extra notice; a missing probe or count does
 * not.
 */
export interface Verdict {
  results: Array<{ deviceId: string; kind: string; forget: string[]; answers: AddressAnswer[] }>;
  probe?: { neighbors?: number };
}

export interface AddressProgress {
  done: number;
  total: number | null;
  address?: string;
}

/**
 * What a pressed action button hands to the root. FindingActions fills in everything but key,
 * which FindingsPage adds on the way up. A null deviceId means that the action is not tied to one
 * device, or that the finding named none.
 */
export interface FindingActionRecord {
  kind: ActionKind;
  finding: Finding;
  deviceId: string | null;
  key?: string;
}

/**
 * One rule can report several findings, so the position is part of the key: two slow-link findings
 * at 0 and 1 become slow-link-0 and slow-link-1. The key therefore holds for one result only. The
 * running action and the verdicts are matched by it, and after a new run the same key may belong
 * to another finding.
 */
export const findingKey = (finding: Finding, at: number) => `${finding.ruleId}-${at}`;

/** The line under the header: the checks run, then each severity that has findings, in their order. */
export function checksLine(t: (key: string) => string, n: (value: number) => string, result: AnalysisResult): string {
  let line = `${t('report.findings.checksRun')}: ${n(result.checks.length)}`;
  for (const severity of SEVERITIES) {
    // The order of the line comes from SEVERITIES, not from the findings, and a severity missing
    // from that list would not be counted. With criticals at 2, passes at 1 and the rest at 0,
    // only two parts are appended.
    const count = result.findings.filter((finding) => finding.severity === severity).length;
    if (count > 0) line += ` · ${t(`severities.${severity}`)}: ${n(count)}`;
  }
  return line;
}

/**
 * Decides whether a device can be opened from where it is shown. An empty id or a missing handler
 * always refuses.
 */
export function canOpenDevice(deviceId: string | null | undefined, handler: unknown, inventoryIds: ReadonlySet<string> | null): boolean {
  if (!deviceId || !handler) return false;
  // Null means that no list of ids was given to check against, so the id is accepted; an empty
  // set, by contrast, refuses every id.
  return inventoryIds === null || inventoryIds.has(deviceId);
}

/**
 * Attributes to spread on a row so that it works by mouse and keyboard alike. A row that cannot be
 * opened gets only the data mark: no tab stop and no handlers, so the keyboard passes over it.
 */
export function clickableRowProps(deviceId: string, handler: (id: string) => void, clickable: boolean): Record<string, unknown> {
  if (!clickable) return { 'data-clickable': 'false' };
  return {
    'data-clickable': 'true',
    tabIndex: 0,
    onClick: () => handler(deviceId),
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') {
        // Space would scroll the page otherwise.
        event.preventDefault();
        handler(deviceId);
      }
    },
  };
}

/**
 * A device missing from the inventory, or a link without a handler, is drawn as plain text.
 * Without a device record there is no name to show, so the raw id stands in for it.
 */
export function DeviceLink({ id, device, onSelect }: { id: string; device: Device | null; onSelect?: ((id: string) => void) | null }) {
  const t = useT();
  const text = device ? displayName(device, id) : id;
  if (!device || !onSelect)
    return (
      <span className="device-link" title={t('snapshots.notInInventory')}>
        {text}
      </span>
    );
  return (
    <button type="button" className="device-link link" title={t('snapshots.openInInventory')} onClick={() => onSelect(id)}>
      {text}
    </button>
  );
}

/**
 * Shows the outcome for one device out of the whole verdict. A null verdict draws nothing, while a
 * verdict with no entry for this device, or a null deviceId, draws the not-found line. A state
 * other than responding or unreachable also gets a note: its reason when there is one, otherwise
 * the state's own text with the places where the address was seen.
 */
export function AddressVerdict({ esito, deviceId, busy, onForget }: { esito: Verdict | null; deviceId: string | null; busy: boolean; onForget: (deviceId: string, address: string) => void }) {
  const t = useT();
  if (!esito) return null;
  const entry = (esito.results ?? []).find((result) => result.deviceId === deviceId);
  if (!entry) return <div className="dim">{t('findings.verdict.notFound')}</div>;
  return (
    <div className="verdict">
      {(entry.answers ?? []).map((answer) => (
        <div key={answer.address} className="verdict-answer">
          <Pill tone={reachTone(answer.state)}>{t(`reachability.states.${answer.state}`)}</Pill> <span className="mono">{answer.address}</span>
          {answer.state !== 'responding' && answer.state !== 'unreachable' ? (
            <span className="dim small">
              {' '}
              {answer.reason ? t(`reachability.reasons.${answer.reason}`) : t(`reachability.stateNotes.${answer.state}`, { seenAt: (answer.seenAt ?? []).join(', ') })}
            </span>
          ) : null}
        </div>
      ))}
      <div className="dim">{t(`findings.verdict.${entry.kind}`)}</div>
      {esito.probe?.neighbors === 0 ? <Notice tone="warning">{t('findings.verdict.noNeighbors')}</Notice> : null}
      <div className="row">
        {(entry.forget ?? []).map((address) => (
          <Button key={address} variant="primary" disabled={busy} onClick={() => onForget(entry.deviceId, address)}>
            {t('findings.verdict.forget', { address })}
          </Button>
        ))}
      </div>
    </div>
  );
}

/**
 * Picks the controls for a finding from the kind that actionFor returns. Resolving addresses
 * passes through three views in the same place: button, progress, verdict. Opening a device gives
 * one button per suitable device, and the other kinds share the single button at the end.
 */
export function FindingActions({
  finding,
  devices,
  busy,
  onAction,
  verdict,
  onForget,
  probing = null,
}: {
  finding: Finding;
  devices: ReadonlyMap<string, Device>;
  busy: boolean;
  onAction: ((action: FindingActionRecord) => void) | null;
  verdict: Verdict | null;
  onForget: (deviceId: string, address: string) => void;
  probing?: AddressProgress | null;
}) {
  const t = useT();
  const action = actionFor(finding);
  // Without a handler nothing is drawn at all, so a verdict already held for the finding stays
  // hidden too.
  if (action.kind === 'inspect' || !onAction) return null;
  const first = action.deviceIds[0] ?? null;
  if (action.kind === 'resolve-addresses') {
    // The verdict is tested before the progress: while one is held for this finding, neither the
    // progress bar nor the button comes back.
    if (verdict) return <AddressVerdict esito={verdict} deviceId={first} busy={busy} onForget={onForget} />;
    if (probing) {
      const label = t('findings.actions.resolve-addresses') + (probing.address ? ` · ${probing.address}` : '');
      return <ProgressBar done={probing.done} total={probing.total} label={label} />;
    }
    return (
      <div className="finding-action">
        <Button variant="primary" disabled={busy} onClick={() => onAction({ kind: action.kind, finding, deviceId: first })}>
          {t('findings.actions.resolve-addresses')}
        </Button>
        <span className="dim small">{t('findings.actions.resolve-addressesHint')}</span>
      </div>
    );
  }
  if (action.kind === 'open-device') {
    // Only a panel the device has is offered: a button that can never be pressed is no action.
    const withPanel = action.deviceIds.flatMap((deviceId) => {
      // An id no longer in the inventory gives undefined here and is dropped, just like a device
      // without an available panel.
      const device = devices.get(deviceId);
      return device !== undefined && panelUrlFor(device).available ? [{ deviceId, device }] : [];
    });
    if (withPanel.length === 0) return null;
    return (
      <div className="finding-action row">
        {withPanel.map(({ deviceId, device }) => (
          <Button key={deviceId} disabled={busy} onClick={() => onAction({ kind: 'open-device', finding, deviceId })}>
            {t('findings.actions.open-device', { device: displayName(device, deviceId) })}
          </Button>
        ))}
      </div>
    );
  }
  // The texts are looked up by the action's kind, so a new kind that lands here needs two
  // translations: one under its own name and one with Hint appended.
  return (
    <div className="finding-action">
      <Button variant="primary" disabled={busy} onClick={() => onAction({ kind: action.kind, finding, deviceId: null })}>
        {t(`findings.actions.${action.kind}`)}
      </Button>
      <span className="dim small">{t(`findings.actions.${action.kind}Hint`)}</span>
    </div>
  );
}

export interface FindingsPageProps {
  project: ProjectDocument | null;
  result: AnalysisResult | null;
  busy: boolean;
  onRun: () => void;
  onSelectDevice: (deviceId: string) => void;
  onAction: ((action: FindingActionRecord) => void) | null;
  /**
   * The findingKey of the finding whose action is running, or null. It also brings up the scan
   * progress at the top of the page.
   */
  acting: string | null;
  progress: ScanProgressRecord | null;
  probing: AddressProgress | null;
  verdicts: Readonly<Record<string, Verdict>>;
  onForgetAddress: (deviceId: string, address: string) => void;
}

export function FindingsPage(props: FindingsPageProps) {
  const { t, n, dt, language } = useI18n();
  if (!props.project) return <main className="screen findings">{t('diagnosis.noProject')}</main>;
  const { result } = props;
  // Indexed by id once per render, for the device links and the panel buttons of every card. An id
  // that is not found becomes null for DeviceLink, which then draws plain text.
  const devices = new Map(props.project.inventory.map((device) => [device.id, device] as const));
  const number = (value: number) => n(value);
  // The site's zone, as every other moment of the window.
  const moment = (isoUtc: string) => dt(isoUtc);
  return (
    <main className="screen findings" aria-label={t('app.steps.findings')}>
      <header className="screen-head inventory-head">
        <div>
          <h1>{t('diagnosis.title')}</h1>
          <p className="dim">{t('report.findings.intro')}</p>
        </div>
        <Button variant="primary" disabled={props.busy} onClick={props.onRun}>
          {props.busy ? t('diagnosis.running') : t('diagnosis.run')}
        </Button>
      </header>
      {props.busy || props.acting !== null ? <ScanProgress progress={props.progress} fallback={t('diagnosis.running')} /> : null}
      {!result && !props.busy ? (
        <>
          <p>{t('diagnosis.never')}</p>
          <p className="dim">{t('diagnosis.neverHint')}</p>
        </>
      ) : null}
      {result ? (
        <>
          <p className="dim checks-line">{checksLine(t, number, result)}</p>
          {result.findings.length === 0 ? <Notice tone="ok">{t('report.findings.allClear', { count: result.checks.length })}</Notice> : null}
          {result.findings.map((finding, at) => {
            const key = findingKey(finding, at);
            const texts = findingText(finding, { lang: language, t, num: number, when: moment });
            // Only the card whose key matches receives the address progress and has its buttons
            // disabled on this account; props.busy disables the buttons of all cards.
            const running = props.acting === key;
            return (
              <article key={key} className="finding-card" data-severity={finding.severity} data-key={key} aria-label={texts.title}>
                <div className="finding-head">
                  <Pill tone={severityTone(finding.severity)}>{texts.severityLabel}</Pill>
                  <h2>{texts.title}</h2>
                  {texts.guessed ? <Pill tone="warning">{t('diagnosis.guessed')}</Pill> : null}
                </div>
                <p>{texts.explanation}</p>
                {finding.deviceIds.length > 0 ? (
                  <div className="finding-devices">
                    <span className="field-label">{t('report.findings.involved')}</span>
                    {finding.deviceIds.map((deviceId) => (
                      <DeviceLink key={deviceId} id={deviceId} device={devices.get(deviceId) ?? null} onSelect={props.onSelectDevice} />
                    ))}
                  </div>
                ) : null}
                {texts.evidence.length > 0 ? (
                  <dl className="finding-evidence">
                    {texts.evidence.map((entry, index) => (
                      <div key={index} className="evidence-row">
                        <dt>{entry.label}</dt>
                        <dd className="mono">{entry.value}</dd>
                        <dd className="dim small">{entry.source}</dd>
                      </div>
                    ))}
                  </dl>
                ) : null}
                <div className="finding-remedy">
                  <span className="field-label">{t('report.findings.remedy')}</span> {texts.remediation}
                </div>
                <FindingActions
                  finding={finding}
                  devices={devices}
                  busy={props.busy || running}
                  probing={running ? props.probing : null}
                  verdict={props.verdicts[key] ?? null}
                  onForget={props.onForgetAddress}
                  onAction={props.onAction ? (action) => props.onAction!({ ...action, key }) : null}
                />
              </article>
            );
          })}
        </>
      ) : null}
    </main>
  );
}
